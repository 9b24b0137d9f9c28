import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import {
  AlreadyExists,
  type DocWrite,
  type FunctionsHost,
  type PushMessage,
  type VerifiedCaller,
} from './handlers/types.js';

// A batch holds at most 500 writes; larger deletions go in several.
const batchLimit = 500;
const channelId = 'high_importance_channel';
const multicastLimit = 500;
const parallelCreates = 100;

/** Roles are compared lower-cased; the application writes them in lower case, a hand-edited record may not. */
function roleSpellings(topic: string): string[] {
  const capitalised = topic.charAt(0).toUpperCase() + topic.slice(1);
  return [...new Set([topic, capitalised, topic.toUpperCase()])];
}

/** Auth errors that mean "this token or account is not valid", as opposed to a failing service. */
const rejectedTokenCodes = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
}

export interface AdminHostSettings {
  /** the membership-card signing key (a Firebase secret), read when first needed */
  cardKey?: () => string;
  /** "MM-DD" */
  feeYearStart?: string;
}

/** FunctionsHost backed by the deployment's own Firebase project. */
export function createAdminHost(
  app: App = getApps()[0] ?? initializeApp(),
  settings: AdminHostSettings = {},
): FunctionsHost {
  const auth = getAuth(app);
  const db = getFirestore(app);
  const messaging = getMessaging(app);
  const bucket = () => getStorage(app).bucket();

  return {
    feeYearStart: settings.feeYearStart,
    async verifyIdToken(token: string): Promise<VerifiedCaller | null> {
      try {
        // checkRevoked also refuses tokens of deleted and disabled accounts.
        const t = await auth.verifyIdToken(token, true);
        return { uid: t.uid, email: t.email };
      } catch (e) {
        if (rejectedTokenCodes.has(codeOf(e))) return null;
        throw e;
      }
    },
    async getAccountUidByEmail(email: string): Promise<string | null> {
      try {
        return (await auth.getUserByEmail(email)).uid;
      } catch (e) {
        if (codeOf(e) === 'auth/user-not-found' || codeOf(e) === 'auth/invalid-email') return null;
        throw e;
      }
    },
    async accountExists(uid: string): Promise<boolean> {
      try {
        await auth.getUser(uid);
        return true;
      } catch (e) {
        if (codeOf(e) === 'auth/user-not-found') return false;
        throw e;
      }
    },
    async deleteAccount(uid: string): Promise<void> {
      try {
        await auth.deleteUser(uid);
      } catch (e) {
        if (codeOf(e) !== 'auth/user-not-found') throw e;
      }
    },
    async getDoc(path: string) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() ?? {}) : null;
    },
    async queryEqual(collection: string, field: string, value: string | boolean, limit?: number) {
      let q = db.collection(collection).where(field, '==', value);
      if (limit !== undefined) q = q.limit(limit);
      const snap = await q.get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async listDocs(collection: string) {
      const snap = await db.collection(collection).get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async setDoc(path: string, data: Record<string, unknown>): Promise<void> {
      await db.doc(path).set(data);
    },
    async setDocs(writes: DocWrite[]): Promise<void> {
      if (writes.length > batchLimit) throw new Error(`At most ${batchLimit} records in one write`);
      const batch = db.batch();
      for (const w of writes) w.create ? batch.create(db.doc(w.path), w.data) : batch.set(db.doc(w.path), w.data);
      try {
        await batch.commit();
      } catch (e) {
        // gRPC ALREADY_EXISTS: which of the created records was there is not said
        if (codeOf(e) === '6' || codeOf(e) === 'already-exists')
          throw new AlreadyExists(writes.find((w) => w.create)?.path ?? '');
        throw e;
      }
    },
    async createDocs(docs: { path: string; data: Record<string, unknown> }[]): Promise<boolean[]> {
      // the first of the list for a path is the one created; different paths go in parallel
      const first = new Map<string, number>();
      docs.forEach((d, i) => {
        if (!first.has(d.path)) first.set(d.path, i);
      });
      const out = docs.map(() => false);
      const todo = [...first.values()];
      for (let i = 0; i < todo.length; i += parallelCreates) {
        await Promise.all(
          todo.slice(i, i + parallelCreates).map(async (k) => {
            try {
              await db.doc(docs[k].path).create(docs[k].data);
              out[k] = true;
            } catch (e) {
              // gRPC ALREADY_EXISTS
              if (codeOf(e) !== '6' && codeOf(e) !== 'already-exists') throw e;
            }
          }),
        );
      }
      return out;
    },
    async createAccount(email: string, password: string): Promise<string | null> {
      try {
        return (await auth.createUser({ email, password })).uid;
      } catch (e) {
        if (codeOf(e) === 'auth/email-already-exists') return null;
        throw e;
      }
    },
    async saveFile(path: string, bytes: Uint8Array, file: { contentType: string }): Promise<string> {
      const stored = bucket().file(path);
      await stored.save(Buffer.from(bytes), { contentType: file.contentType, resumable: false });
      // The tokened address the client SDK's getDownloadURL gives, so records look the same either way.
      return getDownloadURL(stored);
    },
    async deleteFile(path: string): Promise<void> {
      await bucket().file(path).delete({ ignoreNotFound: true });
    },
    async deleteDocs(paths: string[]): Promise<void> {
      for (let i = 0; i < paths.length; i += batchLimit) {
        const batch = db.batch();
        for (const p of paths.slice(i, i + batchLimit)) batch.delete(db.doc(p));
        await batch.commit();
      }
    },
    async writeDocs({ set, remove }): Promise<void> {
      if (set.length + remove.length > batchLimit) throw new Error(`At most ${batchLimit} records in one write`);
      const batch = db.batch();
      for (const w of set) batch.set(db.doc(w.path), w.data);
      for (const p of remove) batch.delete(db.doc(p));
      await batch.commit();
    },
    async updateInTransaction(path, next): Promise<boolean> {
      const ref = db.doc(path);
      return db.runTransaction(async (t) => {
        const snap = await t.get(ref);
        const data = next(snap.exists ? (snap.data() ?? {}) : null);
        if (data === null) return false;
        t.set(ref, data);
        return true;
      });
    },
    async memberCardKey(): Promise<Uint8Array> {
      const key = settings.cardKey?.() ?? '';
      // a secret of at least 32 characters: `firebase functions:secrets:set MEMBER_CARD_KEY`
      if (key.length < 32) throw new Error('The MEMBER_CARD_KEY secret is missing or shorter than 32 characters');
      return new TextEncoder().encode(key);
    },
    async tokenHolders(token: string): Promise<string[]> {
      const snap = await db.collection('users').where('fcmToken', '==', token).get();
      return snap.docs.map((d) => d.id);
    },
    async sendPush(target: { token: string } | { topic: string }, message: PushMessage): Promise<void> {
      const { title, body } = message.notification;
      const parts = {
        notification: { title, body },
        data: message.data,
        // The application shows a foreground notification only when the Android part is present.
        android: { priority: 'high' as const, notification: { title, body, channelId } },
        apns: { payload: { aps: { sound: 'default' } } },
      };
      if ('token' in target) {
        await messaging.send({ token: target.token, ...parts });
        return;
      }
      // Any device may subscribe itself to an FCM topic, so topics are never published as such: the
      // message goes to the stored tokens of the accounts whose role is the topic at this moment.
      const tokens = new Set<string>();
      for (const role of roleSpellings(target.topic)) {
        const snap = await db.collection('users').where('role', '==', role).get();
        for (const d of snap.docs) {
          const t = d.get('fcmToken');
          if (typeof t === 'string' && t !== '') tokens.add(t);
        }
      }
      const all = [...tokens];
      for (let i = 0; i < all.length; i += multicastLimit) {
        // stale tokens of single devices do not fail the others
        await messaging.sendEachForMulticast({ tokens: all.slice(i, i + multicastLimit), ...parts });
      }
    },
    newId(): string {
      return db.collection('notifications').doc().id;
    },
  };
}
