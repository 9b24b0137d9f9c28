// The deployed form of the functions (functions/lib through firebase-functions and
// firebase-admin) inside the Functions emulator, with tokens from the Auth emulator.
// Firestore and Messaging cannot run here, so these cases stop before the records.
import { beforeAll, describe, expect, it } from 'vitest';
import { emulatorAccount, emulatorAdmin, functionsUrl } from './testing/emulator_env.js';

/**
 * These five share the POST-only, cross-origin and 64 KiB rules. createAssociate has a larger body
 * limit and memberPage answers GET with a page, so both have their own cases below.
 */
const names = ['deleteUser', 'sendNotification', 'checkAvailability', 'sendFeeReminders', 'memberCardCode'] as const;

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. Without a token no authorization header is sent at all, rather than an empty one.
 */
async function post(name: string, body: unknown, token?: string, extra: Record<string, string> = {}) {
  const res = await fetch(`${functionsUrl()}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // The body is read as text first, so a reply that is not JSON leaves null here and the caller
  // can still check the status.
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, json: json as { error?: string } | null, headers: res.headers };
}

let token: string;
beforeAll(async () => {
  // The time in the address keeps it unique when the file runs again against the same Auth
  // emulator.
  token = (await emulatorAccount(`caller${Date.now()}@x.org`)).idToken;
});

describe.each(names)('%s', (name) => {
  it('answers 405 with a JSON error to GET', async () => {
    // No token is sent, so a 405 here also shows that the method is checked before the caller's
    // identity.
    const res = await fetch(`${functionsUrl()}/${name}`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ error: 'Method not allowed' });
  });

  it('lets the application call it from another origin', async () => {
    const res = await fetch(`${functionsUrl()}/${name}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // A browser sends the ID token cross-origin only if the preflight reply allows the
    // authorization header.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  it('refuses a body over 64 KiB', async () => {
    // 70,000 characters of one byte each exceed 64 KiB, which is 65,536 bytes. The token is valid,
    // so the refusal is about size alone.
    const res = await post(name, { email: 'x'.repeat(70_000) }, token);
    expect(res.status).toBe(413);
    expect(res.json?.error).toBeTruthy();
  });
});

describe.each(['deleteUser', 'sendNotification', 'sendFeeReminders', 'memberCardCode'])(
  '%s checks the ID token with firebase-admin',
  (name) => {
    // Each function gets a body of the shape it expects, so that a 401 below comes from the token
    // and is not hidden by a 400 for the input.
    const body =
      name === 'deleteUser'
        ? { userId: 'someone' }
        : name === 'sendNotification'
          ? { topic: 'admin', notification: { title: 't', body: 'b' }, data: {} }
          : {};

    it.each([
      ['no token', undefined],
      ['a made-up token', 'abc.def.ghi'],
      [
        'a token of another project',
        'eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJhdWQiOiJvdGhlciIsImlzcyI6Imh0dHBzOi8vc2VjdXJldG9rZW4uZ29vZ2xlLmNvbS9vdGhlciIsInN1YiI6InUxIiwidXNlcl9pZCI6InUxIiwiaWF0IjoxNzAwMDAwMDAwLCJleHAiOjQxMDAwMDAwMDAsImF1dGhfdGltZSI6MTcwMDAwMDAwMH0.',
      ],
    ])('answers 401 to %s', async (_what, t) => {
      const res = await post(name, body, t);
      expect(res.status).toBe(401);
      expect(res.json?.error).toMatch(/token/i);
    });

    it('answers 401 to the token of an account deleted since', async () => {
      // The token is issued while the account exists and only then is the account deleted, so the
      // function has to notice the account's state and not just the token's form. The function
      // name in the address keeps the four runs apart.
      const gone = await emulatorAccount(`gone-${name}-${Date.now()}@x.org`);
      await emulatorAdmin('accounts:delete', { localId: gone.uid });
      expect((await post(name, body, gone.idToken)).status).toBe(401);
    });

    it('answers 401 to the token of a disabled account', async () => {
      const off = await emulatorAccount(`off-${name}-${Date.now()}@x.org`);
      // The account still exists here, so this covers a different path from deletion: the disabled
      // flag itself must lead to the refusal.
      await emulatorAdmin('accounts:update', { localId: off.uid, disableUser: true });
      expect((await post(name, body, off.idToken)).status).toBe(401);
    });
  },
);

describe('memberPage', () => {
  it('answers a code it did not sign with its page, signed out, and nothing runs in it', async () => {
    // The language header selects the French page, whose text is checked below.
    const res = await fetch(`${functionsUrl()}/memberPage/member/${encodeURIComponent('not-a-code')}`, {
      headers: { 'accept-language': 'fr-FR' },
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // default-src 'none' blocks every kind of content that no other directive allows; toContain
    // leaves room for such directives after it.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain("Ce code d'adhésion n'est pas valide");
    expect((await fetch(`${functionsUrl()}/memberPage/member/x`, { method: 'POST' })).status).toBe(405);
  });
});

describe('createAssociate', () => {
  it('answers 405 to GET, lets the application call it from another origin, and refuses a forged token', async () => {
    const get = await fetch(`${functionsUrl()}/createAssociate`);
    expect(get.status).toBe(405);
    const preflight = await fetch(`${functionsUrl()}/createAssociate`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect((await post('createAssociate', { fullName: 'x' }, 'abc.def.ghi')).status).toBe(401);
  });

  it('takes files up to its own limit and refuses a body over 30 MiB', async () => {
    // 1 MB of files goes past the check that other functions would stop at, to the token check.
    expect((await post('createAssociate', { photo: { data: 'A'.repeat(1_000_000) } })).status).toBe(401);
    // 31 MiB of characters is 32,505,856 bytes, above the limit of 31,457,280. Unlike the 1 MB
    // case, this one carries a valid token, so only the size can be the reason for refusal.
    const res = await post('createAssociate', { photo: { data: 'A'.repeat(31 * 1024 * 1024) } }, token);
    expect(res.status).toBe(413);
  });
});

describe('input checks behind a valid token', () => {
  // The valid token takes each request past the 401 check, so the 400 has to come from the body.
  // The checkAvailability rows also use up two of the requests its limiter counts per minute.
  it.each([
    ['deleteUser', { userId: null }],
    ['deleteUser', { userId: 'users/x' }],
    ['deleteUser', { email: 'a@x.org', userId: 'u' }],
    ['sendNotification', { topic: 'admin', notification: { title: 't' } }],
    ['sendNotification', { token: 'dev', topic: 'admin', notification: { title: 't', body: 'b' } }],
    ['sendNotification', { topic: 'admin', notification: { title: 't', body: 'b' }, data: { nested: { a: 1 } } }],
    ['checkAvailability', { email: 42 }],
    ['checkAvailability', {}],
  ])('%s answers 400 to %j', async (name, body) => {
    const res = await post(name, body, token);
    expect(res.status).toBe(400);
    expect(typeof res.json?.error).toBe('string');
  });

  it('answers 400 to a body that is not JSON', async () => {
    // post() sends this string as it stands; serialising it would have turned it into valid JSON.
    expect((await post('deleteUser', '{not json', token)).status).toBe(400);
  });
});

// Keep this block last: it spends the address's whole budget, and a checkAvailability case run
// within the next minute would get 429 instead of its own answer.
describe('checkAvailability', () => {
  it('limits one address to 30 questions a minute', async () => {
    const statuses: number[] = [];
    // The limiter counts a request before the body is looked at, so an empty e-mail uses up budget
    // although it is answered with 400. The requests go one after another to keep the statuses in
    // order.
    for (let i = 0; i < 31; i++) statuses.push((await post('checkAvailability', { email: '' })).status);
    // Earlier cases may have used part of the same minute's budget. With two requests already
    // counted, 28 of these get 400 and the 29th is the first 429, so either status is accepted up
    // to the 30th.
    expect(statuses.slice(0, 30).every((s) => s === 400 || s === 429)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
