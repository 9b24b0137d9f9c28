// What the repositories rely on from accounts, stated once for every adapter.
import { afterEach, describe, expect, it } from 'vitest';
import * as fb from '../index';
import type { CloudAdapter, User } from '../types';

export type AdapterFactory = () => CloudAdapter | Promise<CloudAdapter>;

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
export const newEmail = (tag = 'member') => `${tag}.${unique()}@example.com`;

export async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
}

/** Waits until the recorded events satisfy `done`. */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function accountsContract(makeAdapter: AdapterFactory): void {
  describe('accounts', () => {
    const adapters: CloudAdapter[] = [];
    async function fresh(): Promise<CloudAdapter> {
      const a = await makeAdapter();
      adapters.push(a);
      fb.useAdapter(a);
      return a;
    }
    afterEach(async () => {
      for (const a of adapters.splice(0)) {
        await a.signOut().catch(() => undefined);
        (a as { dispose?: () => void }).dispose?.();
      }
      fb.useAdapter(null);
    });

    it('creates an account, signs it in, and signs it out again', async () => {
      await fresh();
      const auth = fb.getAuth();
      const states: (User | null)[] = [];
      const unsub = fb.onAuthStateChanged(auth, (u) => states.push(u));
      await until(() => states.length === 1);
      expect(states[0]).toBeNull();
      const email = newEmail();
      const cred = await fb.createUserWithEmailAndPassword(auth, email, 'secret-123');
      expect(cred.user.uid).toMatch(/^\S{6,}$/);
      expect(cred.user.email).toBe(email);
      expect(auth.currentUser?.uid).toBe(cred.user.uid);
      await until(() => states.length === 2);
      expect(states[1]?.uid).toBe(cred.user.uid);
      await fb.signOut(auth);
      expect(auth.currentUser).toBeNull();
      await until(() => states.length === 3);
      expect(states[2]).toBeNull();
      unsub();

      const again = await fb.signInWithEmailAndPassword(auth, email, 'secret-123');
      expect(again.user.uid).toBe(cred.user.uid);
    });

    it('answers sign-in failures with Firebase codes', async () => {
      await fresh();
      const auth = fb.getAuth();
      const email = newEmail();
      await fb.createUserWithEmailAndPassword(auth, email, 'secret-123');
      await fb.signOut(auth);
      const cases: [string, string, string[]][] = [
        [email, 'wrong-password', ['auth/wrong-password', 'auth/invalid-credential']],
        [newEmail('nobody'), 'secret-123', ['auth/user-not-found', 'auth/invalid-credential']],
        ['not-an-email', 'secret-123', ['auth/invalid-email']],
      ];
      for (const [e, p, codes] of cases) {
        expect(codes).toContain(await codeOf(fb.signInWithEmailAndPassword(auth, e, p)));
      }
      expect(auth.currentUser).toBeNull();
    });

    it('answers sign-up failures with Firebase codes', async () => {
      await fresh();
      const auth = fb.getAuth();
      const email = newEmail();
      await fb.createUserWithEmailAndPassword(auth, email, 'secret-123');
      await fb.signOut(auth);
      expect(await codeOf(fb.createUserWithEmailAndPassword(auth, email, 'other-secret'))).toBe(
        'auth/email-already-in-use',
      );
      expect(await codeOf(fb.createUserWithEmailAndPassword(auth, newEmail(), '12345'))).toBe('auth/weak-password');
      expect(await codeOf(fb.createUserWithEmailAndPassword(auth, 'a@', 'secret-123'))).toBe('auth/invalid-email');
      expect(auth.currentUser).toBeNull();
      // exactly six characters is enough
      await fb.createUserWithEmailAndPassword(auth, newEmail(), '123456');
      expect(auth.currentUser).not.toBeNull();
    });

    it('re-authenticates only with the right password', async () => {
      await fresh();
      const auth = fb.getAuth();
      const email = newEmail();
      const { user } = await fb.createUserWithEmailAndPassword(auth, email, 'secret-123');
      expect(['auth/wrong-password', 'auth/invalid-credential']).toContain(
        await codeOf(fb.reauthenticateWithCredential(user, fb.EmailAuthProvider.credential(email, 'not-it'))),
      );
      const again = await fb.reauthenticateWithCredential(user, fb.EmailAuthProvider.credential(email, 'secret-123'));
      expect(again.user.uid).toBe(user.uid);
      expect(auth.currentUser?.uid).toBe(user.uid);
    });

    it('gives an ID token, follows token changes, and reloads the user', async () => {
      await fresh();
      const auth = fb.getAuth();
      const events: (string | null)[] = [];
      const unsub = fb.onIdTokenChanged(auth, (u) => events.push(u?.uid ?? null));
      await until(() => events.length === 1);
      const { user } = await fb.createUserWithEmailAndPassword(auth, newEmail(), 'secret-123');
      await until(() => events.includes(user.uid));
      const token = await fb.getIdToken(user);
      expect(token.split('.')).toHaveLength(3);
      const forced = await fb.getIdToken(user, true);
      expect(forced.split('.')).toHaveLength(3);
      await fb.reload(user);
      await fb.signOut(auth);
      await until(() => events[events.length - 1] === null);
      unsub();
    });

    it('sends password-reset mails to existing accounts only', async () => {
      await fresh();
      const auth = fb.getAuth();
      const email = newEmail();
      await fb.createUserWithEmailAndPassword(auth, email, 'secret-123');
      await fb.signOut(auth);
      await fb.sendPasswordResetEmail(auth, email);
      expect(await codeOf(fb.sendPasswordResetEmail(auth, newEmail('nobody')))).toBe('auth/user-not-found');
      expect(await codeOf(fb.sendPasswordResetEmail(auth, 'bad address'))).toBe('auth/invalid-email');
    });
  });
}
