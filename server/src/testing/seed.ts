// Test seeding through the local cloud itself: accounts through its API, records
// as their owners would write them, roles set by the start-up administrator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalAdapter, type LocalAdapter } from '../../../app/src/platform/cloud/local/adapter.js';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../index.js';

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

export function timeText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A local cloud on a free port with a temporary data directory, removed on close. */
export async function startTestCloud(opts: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cloud-'));
  const admin = { email: opts.adminEmail ?? TEST_ADMIN.email, password: opts.adminPassword ?? TEST_ADMIN.password };
  const cloud = await startLocalCloud({
    port: 0,
    quiet: true,
    ...opts,
    dataDir,
    adminEmail: admin.email,
    adminPassword: admin.password,
  });
  return {
    ...cloud,
    dataDir,
    admin,
    async close() {
      await cloud.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh adapter (session kept in memory) signed in as the given account. */
export async function signedInAdapter(url: string, email: string, password: string): Promise<LocalAdapter> {
  const a = createLocalAdapter({ backend: 'local', localUrl: url, persistence: 'memory' });
  await a.signInWithEmailAndPassword(email, password);
  return a;
}

/** Creates the account and its `users` record; role and verification are set by the administrator. */
export async function seedUser(url: string, u: SeedUser, admin: Credentials = TEST_ADMIN): Promise<SeededUser> {
  const a = createLocalAdapter({ backend: 'local', localUrl: url, persistence: 'memory' });
  try {
    const { user } = await a.createUserWithEmailAndPassword(u.email, u.password);
    await a.setDoc(ref(`users/${user.uid}`), {
      email: u.email,
      fullName: u.fullName ?? u.email.split('@')[0],
      phone: u.phone ?? '',
      profileUri: u.profileUri ?? '',
      role: 'user',
      createdAt: u.createdAt ?? timeText(new Date()),
      fcmToken: '',
      isVerified: false,
      verificationMessage: 'Your account is pending verification by an administrator.',
    });
    if ((u.role ?? 'user') !== 'user' || u.isVerified) {
      const adm = await signedInAdapter(url, admin.email, admin.password);
      try {
        await adm.updateDoc(ref(`users/${user.uid}`), { role: u.role ?? 'user', isVerified: u.isVerified ?? false });
      } finally {
        adm.dispose();
      }
    }
    return { uid: user.uid, email: u.email, password: u.password };
  } finally {
    a.dispose();
  }
}

/** A document reference for an adapter call, without the port's free functions. */
export function ref(p: string): import('../../../app/src/platform/cloud/types.js').DocumentReference {
  const segs = p.split('/');
  const parentPath = segs.slice(0, -1).join('/');
  return {
    type: 'document',
    id: segs[segs.length - 1],
    path: p,
    get parent() {
      const ps = parentPath.split('/');
      return {
        type: 'collection' as const,
        id: ps[ps.length - 1],
        path: parentPath,
        parent: ps.length > 1 ? ref(ps.slice(0, -1).join('/')) : null,
      };
    },
  };
}
