// Acting as several signed-in people against one real local cloud: each person has
// an adapter of their own; `as(person)` makes it the active one and loads that
// person's record into the authentication repository, as a sign-in would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud, seedUser, signedInAdapter, type TestCloud } from '../../../../server/src/testing/seed';
import type { LocalAdapter } from '../../platform/cloud/local/adapter';
import { doc, getDoc, getFirestore, useAdapter, writeBatch, type DocumentData } from '../../platform/cloud';
import { claimOf } from '../../../../server/src/testing/records';
import { Get } from '../../core/get';
import { subscribeLog } from '../../core/log';
import { setLocale } from '../../core/tr';
import { toTimeText } from '@talvo/common';
import { ref } from '../../../../server/src/testing/client';
import { MessageModel } from '../../models/message_model';
import { UserModel } from '../../models/user_model';
import { AuthenticationRepository } from '../authentication_repository';

export { eventually } from '../../../../server/src/testing/seed';

export interface Person {
  uid: string;
  email: string;
  password: string;
  adapter: LocalAdapter;
}

export interface TestWorld {
  cloud: TestCloud;
  auth: AuthenticationRepository;
  admin: Person;
  /** a new signed-in account; role "user" and verified unless told otherwise */
  person(options?: {
    fullName?: string;
    phone?: string;
    role?: 'user' | 'admin';
    isVerified?: boolean;
    /** the record's registration time text */
    createdAt?: string;
  }): Promise<Person>;
  /** makes `p` the active person (or nobody); returns their record as the repository now holds it */
  as(p: Person | null): Promise<UserModel | null>;
  /** stops the cloud, keeping its data: requests fail as on a lost connection */
  stopCloud(): Promise<void>;
  /** starts it again on the same address with the same data */
  startCloud(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;

export async function startWorld(): Promise<TestWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-world-'));
  let cloud = await startTestCloud({ dataDir });
  let running = true;
  const adapters: LocalAdapter[] = [];
  Get.reset();
  // Messages are compared in English.
  setLocale({ languageCode: 'en' });
  const auth = new AuthenticationRepository();
  // The tests drive sign-in themselves: no state tracking or navigation.
  auth.onReady = () => {};
  Get.put(auth, { permanent: true });

  const signIn = async (uid: string, email: string, password: string): Promise<Person> => {
    const adapter = await signedInAdapter(cloud.url, email, password);
    adapters.push(adapter);
    return { uid, email, password, adapter };
  };

  const adminAdapter = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);
  adapters.push(adminAdapter);
  const admin: Person = { uid: adminAdapter.auth.currentUser!.uid, ...cloud.admin, adapter: adminAdapter };

  const as = async (p: Person | null): Promise<UserModel | null> => {
    if (!p) {
      useAdapter(null);
      auth.setCurrentUser(null);
      return null;
    }
    useAdapter(p.adapter);
    const snap = await getDoc(doc(getFirestore(), 'users', p.uid));
    const user = snap.exists() ? UserModel.fromMap(p.uid, snap.data()!) : null;
    auth.setCurrentUser(user);
    return user;
  };

  return {
    get cloud() {
      return cloud;
    },
    auth,
    admin,
    async person(options = {}) {
      const n = ++counter;
      const email = `member${n}.${Date.now()}@talvo.test`;
      const password = `pw-${n}-secret`;
      const seeded = await seedUser(
        cloud.url,
        {
          email,
          password,
          fullName: options.fullName ?? `Member ${n}`,
          phone: options.phone ?? `+2222000${String(n).padStart(4, '0')}`,
          role: options.role ?? 'user',
          isVerified: options.isVerified ?? true,
          ...(options.createdAt !== undefined && { createdAt: options.createdAt }),
        },
        cloud.admin,
      );
      return signIn(seeded.uid, email, password);
    },
    as,
    async stopCloud() {
      if (!running) return;
      running = false;
      await cloud.close();
    },
    async startCloud() {
      if (running) return;
      cloud = await startTestCloud({ dataDir, port: cloud.port });
      running = true;
    },
    async close() {
      useAdapter(null);
      Get.reset();
      for (const a of adapters) a.dispose();
      if (running) await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Stores a record as the active person, as the application does: a payment or an identification
 * together with the claim of its number, in one batch.
 */
export async function storeRecord(path: string, data: DocumentData): Promise<void> {
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.set(doc(db, path), data);
  const claim = claimOf(path, data);
  if (claim) batch.set(doc(db, claim.path), claim.data as DocumentData);
  await batch.commit();
}

/** Collects what the developer log receives while a test runs. */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const stop = subscribeLog((text) => lines.push(text));
  return { lines, stop };
}

/** `from` writes a message in the room with their own adapter, as their device would; answers its id. */
export async function writeMessage(
  from: Person,
  roomId: string,
  text: string,
  { at = new Date(), isRead = false }: { at?: Date; isRead?: boolean } = {},
): Promise<string> {
  // the day and clock time as the chat room writes them beside the time
  const pad = (n: number) => String(n).padStart(2, '0');
  const fields = new MessageModel({
    message: text,
    senderId: from.uid,
    userId: from.uid,
    roomId,
    createdAt: at,
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    isRead,
  }).toMap();
  const id = from.adapter.newId();
  await from.adapter.setDoc(ref(`rooms/${roomId}/messages/${id}`), fields);
  await from.adapter.updateDoc(ref(`rooms/${roomId}`), { lastMessage: fields, updatedAt: toTimeText(new Date()) });
  return id;
}
