// Test seeding through the local cloud itself: accounts through its API, records
// as their owners would write them, roles set by the start-up administrator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../index.js';
import { createLocalAdapter, type DocumentData, type LocalAdapter, ref } from './client.js';
import { claimOf, userRecord } from './records.js';

/** Credentials of the administrator that test clouds are started with (tests only). */
export const TEST_ADMIN = { email: 'admin@talvo.test', password: 'admin-test-password' };

export interface Credentials {
  email: string;
  password: string;
}

export interface SeedUser {
  email: string;
  password: string;
  fullName?: string;
  phone?: string;
  profileUri?: string;
  role?: 'user' | 'admin';
  isVerified?: boolean;
  createdAt?: string;
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string;
}

export interface TestCloud extends LocalCloud {
  dataDir: string;
  admin: Credentials;
}

/** A local cloud on a free port with a temporary data directory, removed on close. */
export async function startTestCloud(opts: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cloud-'));
  const admin = { email: opts.adminEmail ?? TEST_ADMIN.email, password: opts.adminPassword ?? TEST_ADMIN.password };
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({
      port: 0,
      quiet: true,
      ...opts,
      // tests make many accounts from one address; the tests of the limits give their own
      signInLimits: { signUpPerAddress: { max: 100_000, windowMs: 60_000 }, ...opts.signInLimits },
      dataDir,
      adminEmail: admin.email,
      adminPassword: admin.password,
    });
  } catch (e) {
    if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  return {
    ...cloud,
    dataDir,
    admin,
    async close() {
      await cloud.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** A fresh adapter (session kept in memory), signed out. */
export function adapterFor(url: string): LocalAdapter {
  return createLocalAdapter({ backend: 'local', localUrl: url, persistence: 'memory' });
}

/** A fresh adapter (session kept in memory) signed in as the given account. */
export async function signedInAdapter(url: string, email: string, password: string): Promise<LocalAdapter> {
  const a = adapterFor(url);
  await a.signInWithEmailAndPassword(email, password);
  return a;
}

/** Runs `work` as the account, signed in on an adapter of its own that is closed afterwards. */
export async function actingAs<T>(url: string, who: Credentials, work: (a: LocalAdapter) => Promise<T>): Promise<T> {
  const a = await signedInAdapter(url, who.email, who.password);
  try {
    return await work(a);
  } finally {
    a.dispose();
  }
}

/** Runs `work` as the cloud's administrator. */
export function asAdmin<T>(cloud: { url: string; admin: Credentials }, work: (a: LocalAdapter) => Promise<T>) {
  return actingAs(cloud.url, cloud.admin, work);
}

/** The records of a collection whose field equals the value, read by the administrator, each with its `_id`. */
export function recordsWhere(
  cloud: { url: string; admin: Credentials },
  collection: string,
  field: string,
  value: unknown,
): Promise<DocumentData[]> {
  return asAdmin(cloud, async (a) => {
    const snap = await a.getDocs({
      type: 'query',
      path: collection,
      constraints: [{ type: 'where', field, op: '==', value }],
    });
    return snap.docs.map((d) => ({ ...d.data(), _id: d.id }));
  });
}

/** "signed in", or the code a sign-in fails with. */
export async function signInOutcome(url: string, email: string, password: string): Promise<string> {
  const a = adapterFor(url);
  try {
    await a.signInWithEmailAndPassword(email, password);
    return 'signed in';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  } finally {
    a.dispose();
  }
}

/** Creates the account and its `users` record; role and verification are set by the administrator. */
export async function seedUser(url: string, u: SeedUser, admin: Credentials = TEST_ADMIN): Promise<SeededUser> {
  const a = adapterFor(url);
  try {
    const { user } = await a.createUserWithEmailAndPassword(u.email, u.password);
    await storeRecord(
      a,
      `users/${user.uid}`,
      userRecord(u.email, {
        ...(u.fullName !== undefined && { fullName: u.fullName }),
        ...(u.phone !== undefined && { phone: u.phone }),
        ...(u.profileUri !== undefined && { profileUri: u.profileUri }),
        ...(u.createdAt !== undefined && { createdAt: u.createdAt }),
      }),
    );
    if ((u.role ?? 'user') !== 'user' || u.isVerified) {
      await actingAs(url, admin, (adm) =>
        adm.updateDoc(ref(`users/${user.uid}`), { role: u.role ?? 'user', isVerified: u.isVerified ?? false }),
      );
    }
    return { uid: user.uid, email: u.email, password: u.password };
  } finally {
    a.dispose();
  }
}

/**
 * Stores a record as the application does: a users record, payment or identification together with
 * the claim of the number it holds, in one batch.
 */
export function storeRecord(a: LocalAdapter, path: string, data: DocumentData): Promise<void> {
  const claim = claimOf(path, data);
  return a.commitBatch([
    { op: 'set', ref: ref(path), data },
    ...(claim ? [{ op: 'set' as const, ref: ref(claim.path), data: claim.data as DocumentData }] : []),
  ]);
}

/** Waits until `check` passes, for effects that arrive on their own (pushes, live updates). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}
