import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getDownloadURL, getStorage } from 'firebase-admin/storage';
import type { FunctionsHost, PushMessage, VerifiedCaller } from './handlers/types.js';

// A batch holds at most 500 writes; larger deletions go in several.
const batchLimit = 500;
const channelId = 'high_importance_channel';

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

/** FunctionsHost backed by the deployment's own Firebase project. */
export function createAdminHost(app: App = getApps()[0] ?? initializeApp()): FunctionsHost {
  const auth = getAuth(app);
  const db = getFirestore(app);
  const messaging = getMessaging(app);
  const bucket = () => getStorage(app).bucket();

  return {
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
    async queryEqual(collection: string, field: string, value: string, limit?: number) {
      let q = db.collection(collection).where(field, '==', value);
      if (limit !== undefined) q = q.limit(limit);
      const snap = await q.get();
      return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    async setDoc(path: string, data: Record<string, unknown>): Promise<void> {
      await db.doc(path).set(data);
    },
    async setDocs(writes: { path: string; data: Record<string, unknown> }[]): Promise<void> {
      if (writes.length > batchLimit) throw new Error(`At most ${batchLimit} records in one write`);
      const batch = db.batch();
      for (const w of writes) batch.set(db.doc(w.path), w.data);
      await batch.commit();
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
    async sendPush(target: { token: string } | { topic: string }, message: PushMessage): Promise<void> {
      const { title, body } = message.notification;
      await messaging.send({
        ...target,
        notification: { title, body },
        data: message.data,
        // The application shows a foreground notification only when the Android part is present.
        android: { priority: 'high', notification: { title, body, channelId } },
        apns: { payload: { aps: { sound: 'default' } } },
      });
    },
    newId(): string {
      return db.collection('notifications').doc().id;
    },
  };
}
