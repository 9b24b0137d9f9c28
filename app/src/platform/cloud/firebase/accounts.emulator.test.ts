// The Firebase adapter's accounts against the Auth emulator; its token is then
// checked by the functions inside the Functions emulator.
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudAdapter, User } from '../types';
import { accountsContract } from '../contract/accounts_contract';
import { createFirebaseAdapter } from './adapter';

const authUrl = process.env.TALVO_AUTH_EMULATOR;
const functionsUrl = process.env.TALVO_FUNCTIONS_URL;
if (!authUrl || !functionsUrl)
  throw new Error('Run through functions/src/emulator.test.ts, which starts the emulators');

const opened: CloudAdapter[] = [];
function adapter(): CloudAdapter {
  const a = createFirebaseAdapter({
    backend: 'firebase',
    firebase: {
      apiKey: 'demo-key',
      projectId: 'demo-test',
      authDomain: 'demo-test.firebaseapp.com',
      appId: 'demo-app',
    },
    emulators: { auth: authUrl },
    functionsBaseUrl: functionsUrl,
  });
  opened.push(a);
  return a;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((a) => a.signOut().catch(() => {})));
});

let n = 0;
const email = () => `person${Date.now()}-${++n}@x.org`;
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code,
  );

async function emailPrivacy(on: boolean): Promise<void> {
  const res = await fetch(`${authUrl}/emulator/v1/projects/demo-test/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  if (!res.ok) throw new Error(`emulator config: ${res.status} ${await res.text()}`);
}

describe('the accounts contract on the Firebase adapter', () => {
  accountsContract(adapter);
});

describe('Firebase adapter accounts in the Auth emulator', () => {
  it('creates, signs out and signs in, each adapter being its own person', async () => {
    const a = adapter();
    const b = adapter();
    const e = email();
    const { user } = await a.createUserWithEmailAndPassword(e, 'secret-pass-1');
    expect(user).toEqual({ uid: expect.any(String), email: e });
    expect(a.auth.currentUser?.uid).toBe(user.uid);
    expect(b.auth.currentUser).toBeNull();
    await a.signOut();
    expect(a.auth.currentUser).toBeNull();
    expect((await b.signInWithEmailAndPassword(e, 'secret-pass-1')).user.uid).toBe(user.uid);
  });

  it("reports Firebase's codes", async () => {
    const a = adapter();
    const e = email();
    await a.createUserWithEmailAndPassword(e, 'secret-pass-1');
    await a.signOut();
    expect(await codeOf(a.createUserWithEmailAndPassword(e, 'secret-pass-1'))).toBe('auth/email-already-in-use');
    expect(await codeOf(a.createUserWithEmailAndPassword(email(), '123'))).toBe('auth/weak-password');
    expect(await codeOf(a.signInWithEmailAndPassword('not-an-email', 'secret-pass-1'))).toBe('auth/invalid-email');
    expect(await codeOf(a.signInWithEmailAndPassword(e, 'wrong-pass'))).toBe('auth/wrong-password');
    expect(await codeOf(a.signInWithEmailAndPassword(email(), 'secret-pass-1'))).toBe('auth/user-not-found');
    expect(await codeOf(a.sendPasswordResetEmail(e))).toBe('resolved');
  });

  it('answers "auth/invalid-credential" where e-mail enumeration protection hides the cause', async () => {
    const a = adapter();
    const e = email();
    await a.createUserWithEmailAndPassword(e, 'secret-pass-1');
    await a.signOut();
    await emailPrivacy(true);
    try {
      expect(await codeOf(a.signInWithEmailAndPassword(e, 'wrong-pass'))).toBe('auth/invalid-credential');
      expect(await codeOf(a.signInWithEmailAndPassword(email(), 'secret-pass-1'))).toBe('auth/invalid-credential');
    } finally {
      await emailPrivacy(false);
    }
  });

  it('follows sign-in and sign-out, and token listeners hear a reload', async () => {
    const a = adapter();
    const states: (string | null)[] = [];
    const tokens: (string | null)[] = [];
    const off = a.onAuthStateChanged((u) => states.push(u?.email ?? null));
    const offTokens = a.onIdTokenChanged((u) => tokens.push(u?.email ?? null));
    await expect.poll(() => states).toEqual([null]);
    const e = email();
    const { user } = await a.createUserWithEmailAndPassword(e, 'secret-pass-1');
    await expect.poll(() => states).toEqual([null, e]);
    const before = tokens.length;
    await a.reload(user);
    expect(tokens.length).toBe(before + 1);
    await a.signOut();
    await expect.poll(() => states).toEqual([null, e, null]);
    off();
    offTokens();
  });

  it('re-authenticates only with the right password', async () => {
    const a = adapter();
    const e = email();
    const { user } = await a.createUserWithEmailAndPassword(e, 'secret-pass-1');
    expect(
      await codeOf(a.reauthenticateWithCredential(user, { providerId: 'password', email: e, password: 'nope-nope' })),
    ).toBe('auth/wrong-password');
    expect(
      (await a.reauthenticateWithCredential(user, { providerId: 'password', email: e, password: 'secret-pass-1' })).user
        .uid,
    ).toBe(user.uid);
    const other: User = { uid: 'someone-else', email: 'x@x.org' };
    expect(await codeOf(a.getIdToken(other))).toBe('auth/no-current-user');
  });

  it('gives an ID token that the deployed functions accept', async () => {
    const a = adapter();
    const { user } = await a.createUserWithEmailAndPassword(email(), 'secret-pass-1');
    const token = await a.getIdToken(user, true);
    const call = (t: string) =>
      fetch(`${a.functionsBaseUrl()}/deleteUser`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${t}` },
        body: JSON.stringify({ userId: null }),
      }).then((r) => r.status);
    // Past the token check the request fails on its body; a bad token fails before.
    expect(await call(token)).toBe(400);
    expect(await call(`${token}x`)).toBe(401);
  });
});
