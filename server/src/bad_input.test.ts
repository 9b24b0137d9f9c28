// A seeded stream of malformed requests: every one gets a clear refusal, the
// process keeps answering, and no stored record changes.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seedUser, startTestCloud, type TestCloud } from './testing/seed';

let cloud: TestCloud;
let memberToken: string;
let adminToken: string;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function digest(): string {
  const db = new Database(path.join(cloud.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT path, version, typed FROM docs ORDER BY path').all();
    const files = db.prepare('SELECT path, size FROM files ORDER BY path').all();
    const accounts = db.prepare('SELECT uid, email, hash FROM accounts ORDER BY uid').all();
    return crypto
      .createHash('sha256')
      .update(JSON.stringify([rows, files, accounts]))
      .digest('hex');
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
  const m = await seedUser(cloud.url, { email: 'member@example.com', password: 'secret-123', isVerified: true });
  const signIn = async (email: string, password: string) =>
    (
      (await (
        await fetch(`${cloud.url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify({ email, password }) })
      ).json()) as { idToken: string }
    ).idToken;
  memberToken = await signIn(m.email, m.password);
  adminToken = await signIn(cloud.admin.email, cloud.admin.password);
  // something to protect, stored with the rules off (a partial payment the rules would refuse)
  cloud.trusted.setFields('payments/keep', {
    user_id: { stringValue: m.uid },
    status: { stringValue: 'pending' },
    created_at: { stringValue: '2025' },
  });
});
afterAll(async () => {
  await cloud?.close();
});

describe('bad input', () => {
  it('refuses a few thousand malformed requests clearly and stores nothing', async () => {
    const rand = mulberry32(20250601);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    const randomString = (n: number) =>
      Array.from({ length: n }, () => String.fromCharCode(Math.floor(rand() * 0x3000))).join('');
    const badPaths = [
      '',
      '/',
      'payments',
      'payments/',
      '/payments/x',
      'payments//x',
      '../etc/passwd',
      'payments/..',
      'payments/.',
      'a/b/c',
      'payments/__x__',
      'x'.repeat(7000),
      'payments/a\u0000b',
      12,
      null,
      ['payments', 'x'],
      { p: 1 },
    ];
    const badValues: unknown[] = [
      { doubleValue: 'x' },
      { integerValue: '1e3' },
      { integerValue: 5 },
      {},
      { stringValue: 1 },
      { booleanValue: 'true' },
      { stringValue: 'a', booleanValue: true },
      { arrayValue: { values: [{ arrayValue: {} }] } },
      { mapValue: { fields: { '': { nullValue: null } } } },
      { mapValue: { fields: 3 } },
      { arrayValue: { values: 'x' } },
      { timestampValue: '2020' },
      null,
      5,
      'text',
      [1, 2],
      JSON.parse('{"__proto__":{"stringValue":"x"}}'),
      { doubleValue: Number.POSITIVE_INFINITY },
    ];
    let deep: unknown = { nullValue: null };
    for (let i = 0; i < 40; i++) deep = { mapValue: { fields: { a: deep } } };
    badValues.push(deep);
    const badQueries: unknown[] = [
      null,
      'users',
      { collection: 'users', where: { field: 'x', op: 'like', value: { stringValue: 'a' } } },
      { collection: 'users', limit: -1 },
      { collection: 'users', limit: '10' },
      { collection: 'users', limit: 1.5 },
      { collection: 'users', limit: 1e9 },
      { collection: 'users', orderBy: Array.from({ length: 11 }, () => ({ field: 'a' })) },
      { collection: 'users', orderBy: [{ field: 'a', direction: 'up' }] },
      {
        collection: 'users',
        where: {
          field: 'a',
          op: 'in',
          value: { arrayValue: { values: Array.from({ length: 31 }, () => ({ stringValue: 'x' })) } },
        },
      },
      { collection: 'users', where: { field: 'a', op: 'in', value: { stringValue: 'x' } } },
      { collection: 'users', where: { or: [] } },
      { collection: 'users', where: { field: "a') OR 1=1 --", op: '==', value: { stringValue: 'x' } } },
      { collection: 'users', where: { field: '__name__', op: '==', value: { stringValue: '../x' } } },
      { collection: 'users', startAfter: { id: 'x', fields: { a: { doubleValue: 'x' } } } },
      { collection: 'users', extra: 1 },
      { collection: 'users/x' },
      { collection: 'payments', where: { field: 'a', op: 'array-contains', value: { mapValue: {} } } },
      {
        collection: 'users',
        where: { and: Array.from({ length: 101 }, () => ({ field: 'a', op: '==', value: { nullValue: null } })) },
      },
    ];
    const tokens = [
      undefined,
      'garbage',
      `Bearer ${'x'.repeat(5000)}`,
      'Bearer a.b.c',
      `Bearer ${memberToken}`,
      `Bearer ${adminToken}`,
      `Bearer ${adminToken.slice(0, -2)}xx`,
      `Basic ${Buffer.from('a:b').toString('base64')}`,
    ];

    type Req = { route: string; body: string | Uint8Array; auth?: string; method?: string };
    const gen = (): Req => {
      const auth = pick(tokens);
      const kind = Math.floor(rand() * 12);
      const json = (x: unknown) => JSON.stringify(x);
      switch (kind) {
        case 0:
          return {
            route: pick([
              '/v1/get',
              '/v1/query',
              '/v1/commit',
              '/v1/accounts/signIn',
              '/v1/accounts/signUp',
              '/v1/files/url',
              '/deleteUser',
              '/sendNotification',
              '/checkAvailability',
            ]),
            body: randomString(Math.floor(rand() * 200)),
            auth,
          };
        case 1:
          return { route: '/v1/get', body: json({ path: pick(badPaths) }), auth };
        case 2:
          return { route: '/v1/query', body: json({ query: pick(badQueries) }), auth };
        case 3:
          return {
            route: '/v1/commit',
            body: json({ writes: [{ op: 'set', path: 'payments/keep', fields: { status: pick(badValues) } }] }),
            auth,
          };
        case 4:
          return {
            route: '/v1/commit',
            body: json({
              writes: [{ op: pick(['set', 'update', 'delete', 'merge', 1]), path: pick(badPaths), fields: {} }],
            }),
            auth,
          };
        case 5:
          return {
            route: '/v1/commit',
            body: json(
              pick([
                { writes: [] },
                { writes: 'x' },
                { writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'payments/keep' })) },
                { writes: [{ op: 'update', path: 'payments/keep', fields: { 'a..b': { nullValue: null } } }] },
                {
                  writes: [
                    {
                      op: 'update',
                      path: 'payments/keep',
                      fields: { a: { nullValue: null }, 'a.b': { nullValue: null } },
                    },
                  ],
                },
                { writes: [{ op: 'delete', path: 'payments/keep' }], reads: [{ path: 'payments/keep', version: -1 }] },
                { writes: [{ op: 'delete', path: 'payments/keep' }], reads: 'x' },
              ]),
            ),
            auth,
          };
        case 6:
          return {
            route: '/v1/accounts/signUp',
            body: json(
              pick([
                { email: pick(['', 'a', 'a@b', `${'x'.repeat(300)}@a.com`, 5, null]), password: 'secret-123' },
                {
                  email: `ok${Math.floor(rand() * 1e6)}@example.com`,
                  password: pick(['', '12345', 5, null, 'x'.repeat(5000)]),
                },
              ]),
            ),
          };
        case 7:
          return {
            route: '/v1/accounts/token',
            body: json({ refreshToken: pick(['', 'x', 5, null, 'x'.repeat(300)]) }),
          };
        case 8:
          return {
            route: `/v1/files/upload?path=${encodeURIComponent(String(pick(['../x', '', 'documents/../x', 'documents//x', 'a\u0001b', '/etc/passwd'])))}`,
            body: new Uint8Array(Math.floor(rand() * 64)),
            auth,
          };
        case 9:
          return {
            route: pick([
              '/files/%E0%A4%A',
              '/files/documents%2Fx?token=abc',
              '/files/..%2F..%2Fcloud.sqlite',
              '/%',
              '/v1/nothing',
              '/v1/accounts/nothing',
            ]),
            body: '',
            auth,
            method: pick(['GET', 'POST']),
          };
        case 10:
          return {
            route: pick(['/deleteUser', '/sendNotification']),
            body: json(
              pick([
                {},
                { userId: '../x' },
                { email: 5 },
                { token: 'x'.repeat(5000), notification: {} },
                { topic: 'a b', notification: { title: 1 } },
                [] as unknown,
              ]),
            ),
            auth,
          };
        default:
          return {
            route: '/v1/commit',
            body: json({
              writes: [
                {
                  op: 'set',
                  path: `fuzz/${Math.floor(rand() * 1e6)}`,
                  fields: { a: { stringValue: randomString(10) } },
                },
              ],
            }),
            auth,
          };
      }
    };

    const before = digest();
    const started = Date.now();
    let sent = 0;
    const failures: string[] = [];
    while (sent < 3000 && Date.now() - started < 25_000) {
      const batch = Array.from({ length: 25 }, gen);
      await Promise.all(
        batch.map(async (r) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          if (r.auth) headers.authorization = r.auth;
          const res = await fetch(cloud.url + r.route, {
            method: r.method ?? 'POST',
            headers,
            body: r.method === 'GET' ? undefined : (r.body as BodyInit),
          });
          const text = await res.text();
          const clear = (res.status >= 400 && res.status < 500) || res.status === 501;
          let body: { error?: unknown } = {};
          try {
            body = JSON.parse(text);
          } catch {
            /* checked below */
          }
          if (!clear || body.error === undefined) failures.push(`${r.route} -> ${res.status} ${text.slice(0, 120)}`);
        }),
      );
      sent += batch.length;
    }

    // the socket too: junk messages, then an ordinary question
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
    await new Promise((r) => ws.on('open', r));
    const answers: { t: string; code?: string; req?: number }[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    const junk: (string | Buffer)[] = [
      '',
      'x',
      '[]',
      '{}',
      '{"t":5}',
      '{"t":"nope"}',
      '{"t":"listen"}',
      '{"t":"listen","id":"a","query":{"collection":"../x"}}',
      '{"t":"listen","id":"b","doc":"users"}',
      '{"t":"auth","token":"garbage"}',
      '{"t":"push.subscribe","topic":"admin"}',
      Buffer.from([0, 1, 2]),
      JSON.stringify({ t: 'listen', id: 'x'.repeat(100), doc: 'users/a' }),
      JSON.stringify({ t: 'push.register', token: 'x'.repeat(1000) }),
    ];
    for (const j of junk) ws.send(j);
    ws.send(JSON.stringify({ t: 'ping', req: 99 }));
    await new Promise<void>((resolve, reject) => {
      const end = Date.now() + 5000;
      const tick = () =>
        answers.some((a) => a.req === 99)
          ? resolve()
          : Date.now() > end
            ? reject(new Error('socket went quiet'))
            : setTimeout(tick, 10);
      tick();
    });
    expect(answers.filter((a) => a.t === 'error').length).toBeGreaterThanOrEqual(9);
    ws.close();

    expect(failures.slice(0, 10)).toEqual([]);
    expect(sent).toBeGreaterThanOrEqual(1000);
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
    const still = await fetch(`${cloud.url}/v1/get`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({ path: 'payments/keep' }),
    });
    expect(((await still.json()) as { doc: { fields: { status: unknown } } }).doc.fields.status).toEqual({
      stringValue: 'pending',
    });
    expect(digest()).toBe(before);
  }, 60_000);
});
