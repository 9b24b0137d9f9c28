// The local cloud over plain HTTP: typed values, pages, password reset, limits, functions.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { encodeFields, type Fields } from '@talvo/common';
import { Accounts } from './accounts';
import { startLocalCloud } from './index';
import { diplomaRecord } from './testing/records';
import { seedUser, startTestCloud, type TestCloud } from './testing/seed';

/**
 * One cloud serves most of the tests below, so accounts, records, mails and sign-in counts pile up
 * from test to test. That is why each test uses its own email addresses and record ids. Tests that
 * need other limits, a restart or an empty data directory start a cloud of their own.
 */
let cloud: TestCloud;
/**
 * Temporary directory that plays the built application. It is filled before the cloud starts,
 * gains one more file in the compression test, and is removed after the last test.
 */
let staticDir: string;
/**
 * Id token of the seeded administrator, fetched once and passed wherever a test needs rights that
 * a member or a signed-out caller would lack.
 */
let adminToken: string;

/**
 * An error status does not throw: status and body come back together, so tests can check refusals
 * as easily as successes. A string body is sent as it is, anything else as JSON, and the extra
 * headers are spread last, so they win over the defaults of the same name.
 */
async function post(route: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(cloud.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is read as text first because a fetch body can be consumed only once. Parsing the
  // text afterwards leaves it at hand as the fallback for answers that are not JSON.
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json, headers: res.headers };
}
/**
 * The status is checked here, so a failed sign-in stops the test at this point instead of passing
 * an undefined token on to later requests.
 */
async function signIn(email: string, password: string): Promise<string> {
  const r = await post('/v1/accounts/signIn', { email, password });
  expect(r.status).toBe(200);
  return r.json.idToken;
}

beforeAll(async () => {
  // The order matters: the static files are in place before the cloud starts with their directory,
  // and the administrator can sign in only once the cloud runs.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'main.js'), 'console.log(1)');
  cloud = await startTestCloud({ staticDir });
  adminToken = await signIn(cloud.admin.email, cloud.admin.password);
});
afterAll(async () => {
  // If the set-up failed before the cloud was assigned, this hook still runs; the optional call
  // then does nothing and the temporary directory is still removed.
  await cloud?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('typed values', () => {
  // Writes through the public commit route as the administrator, so both the check of typed values
  // and the access rules apply, unlike the seeding helper below.
  const set = (id: string, fields: unknown) =>
    post('/v1/commit', { writes: [{ op: 'set', path: `payments/${id}`, fields }] }, adminToken);
  // values the access rules would refuse in a payment, stored with the rules off
  const seed = (id: string, fields: Fields) => cloud.trusted.setFields(`payments/${id}`, fields);
  // Each condition is joined with one on user_id, so only the records seeded for this group can
  // match. Without an orderBy argument the key is left out of the request entirely, and the
  // expected lists rely on the order the server then uses.
  const query = async (where: unknown, orderBy?: unknown) =>
    await post(
      '/v1/query',
      {
        query: {
          collection: 'payments',
          where: { and: [{ field: 'user_id', op: '==', value: { stringValue: 'typed' } }, where] },
          ...(orderBy ? { orderBy } : {}),
        },
      },
      adminToken,
    );

  // The amounts are chosen to collide if types were lost: 1200 as a double, an integer and a text,
  // and 1 next to true. The half value 1199.5 lies between two integers, and the null must match
  // nothing but null.
  beforeAll(async () => {
    const base = { user_id: { stringValue: 'typed' } };
    // Shadows the outer helper of the same name, so the lines below write past the access rules
    // and not through the commit route.
    const set = seed;
    await set('dbl', { ...base, amount: { doubleValue: 1200 } });
    await set('int', { ...base, amount: { integerValue: '1200' } });
    await set('half', { ...base, amount: { doubleValue: 1199.5 } });
    // This is 2^53 + 1, which a JavaScript number cannot hold: converted to one, it would become
    // 9007199254740992. Reading back the exact digits shows that the value never took that path.
    await set('big', { ...base, amount: { integerValue: '9007199254740993' } });
    await set('text', { ...base, amount: { stringValue: '1200' } });
    await set('flag', { ...base, amount: { booleanValue: true } });
    await set('one', { ...base, amount: { integerValue: '1' } });
    await set('nil', { ...base, amount: { nullValue: null } });
  });

  it('keeps an integer an integer and a double a double', async () => {
    const r = await post('/v1/get', { path: 'payments/dbl' }, adminToken);
    expect(r.json.doc.fields.amount).toEqual({ doubleValue: 1200 });
    const i = await post('/v1/get', { path: 'payments/int' }, adminToken);
    expect(i.json.doc.fields.amount).toEqual({ integerValue: '1200' });
    const b = await post('/v1/get', { path: 'payments/big' }, adminToken);
    expect(b.json.doc.fields.amount).toEqual({ integerValue: '9007199254740993' });
  });

  it('compares numbers numerically across integers and doubles, and never with texts or flags', async () => {
    // Keeps the order of the answer, so the comparisons below check the sorting as well as which
    // records matched.
    const ids = (r: { json: { docs: { id: string }[] } }) => r.json.docs.map((d) => d.id);
    expect(ids(await query({ field: 'amount', op: '==', value: { integerValue: '1200' } }))).toEqual(['dbl', 'int']);
    expect(ids(await query({ field: 'amount', op: '==', value: { doubleValue: 1200 } }))).toEqual(['dbl', 'int']);
    expect(ids(await query({ field: 'amount', op: '==', value: { stringValue: '1200' } }))).toEqual(['text']);
    // If true were compared as the number 1, the record "flag" would turn up here too.
    expect(ids(await query({ field: 'amount', op: '==', value: { integerValue: '1' } }))).toEqual(['one']);
    expect(ids(await query({ field: 'amount', op: '==', value: { booleanValue: true } }))).toEqual(['flag']);
    expect(ids(await query({ field: 'amount', op: '==', value: { nullValue: null } }))).toEqual(['nil']);
    // Above 1199 come 1199.5, the two values of 1200 and the big integer, while 1 falls below. The
    // text "1200", the flag and the null are left out although a loose comparison might let some
    // of them in. The two equal amounts come out as dbl, then int.
    expect(
      ids(
        await query({ field: 'amount', op: '>', value: { integerValue: '1199' } }, [
          { field: 'amount', direction: 'asc' },
        ]),
      ),
    ).toEqual(['half', 'dbl', 'int', 'big']);
    // The same border from the other side: 1199.5 is included by "<=", then 1 follows in
    // descending order. Null and true must not count as small numbers.
    expect(
      ids(
        await query({ field: 'amount', op: '<=', value: { doubleValue: 1199.5 } }, [
          { field: 'amount', direction: 'desc' },
        ]),
      ),
    ).toEqual(['half', 'one']);
  });

  it('refuses values that are not typed values', async () => {
    // Each case breaks one rule: a text as a double, a fraction as an integer, an integer beyond
    // the signed 64-bit range (it ends at 9223372036854775807), two types in one value, an
    // unreadable timestamp, and a bare number and null without a type wrapper.
    for (const amount of [
      { doubleValue: 'x' },
      { integerValue: '1.5' },
      { integerValue: '99999999999999999999' },
      { stringValue: 'a', integerValue: '1' },
      { timestampValue: 'x' },
      12,
      null,
    ]) {
      const r = await set('bad', { amount });
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('invalid-argument');
    }
    // A refused commit must leave nothing behind. All seven attempts used this one path, so a
    // single stored value would show here.
    expect((await post('/v1/get', { path: 'payments/bad' }, adminToken)).json.doc).toBeNull();
  });

  it("holds an update's dotted field path to the nesting limit of a whole record", async () => {
    // Builds a dotted path, so a depth of 3 gives "status.a.a.a". Each segment after the first
    // stands for one more map inside the record, which is how a short flat request could otherwise
    // create deep nesting.
    const update = (depth: number) =>
      post(
        '/v1/commit',
        {
          writes: [
            { op: 'update', path: 'payments/one', fields: { [`status${'.a'.repeat(depth)}`]: { stringValue: 'x' } } },
          ],
        },
        adminToken,
      );
    // Both depths must fail as an invalid argument, which is a different answer from the refusal
    // by the access rules that the shallow path gets below. The code therefore tells which check
    // stopped the write.
    for (const depth of [25, 1100]) {
      const r = await update(depth);
      expect(r.status).toBe(400);
      expect(r.json.error.code).toBe('invalid-argument');
    }
    // within the limit the write reaches the access rules, which want a status text
    expect((await update(3)).json.error.code).toBe('permission-denied');
    seed('nested', {
      user_id: { stringValue: 'typed' },
      status: { mapValue: { fields: { a: { stringValue: 'x' } } } },
    });
    // Sorting by a field that holds a map in one payment and is absent from others must still give
    // an answer instead of failing the whole query.
    expect(
      (await post('/v1/query', { query: { collection: 'payments', orderBy: [{ field: 'status' }] } }, adminToken))
        .status,
    ).toBe(200);
  });
});

describe('pages and the built application', () => {
  it('serves the application with a fallback for its routes, and never a file outside it', async () => {
    // No file has this name, so the answer must be index.html, recognised by the title written
    // during set-up. A missing name under /assets gets 404 instead, so a browser is not handed a
    // page where it asked for a script.
    const route = await fetch(`${cloud.url}/messages/room`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>app</title>');
    const asset = await fetch(`${cloud.url}/assets/main.js`);
    expect(asset.headers.get('content-type')).toContain('javascript');
    expect((await fetch(`${cloud.url}/assets/missing.js`)).status).toBe(404);
    // Plain "../" segments would be resolved by fetch before sending. The sequences %2f and %5c,
    // an encoded slash and backslash, survive URL parsing, so the server has to cope with them
    // after decoding. Only the content is checked, as "root:" is typical of a Unix password file;
    // the status may be anything.
    for (const p of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%5c..%5cindex.html']) {
      const r = await fetch(cloud.url + p);
      expect(await r.text()).not.toContain('root:');
    }
  });

  it('sends the application compressed to clients that accept it, and plain to others', async () => {
    // 50,000 equal characters shrink to far less than a tenth, so the size check below leaves a
    // wide margin. The file is written while the cloud is already running.
    const big = `console.log(${JSON.stringify('x'.repeat(50_000))});`;
    fs.writeFileSync(path.join(staticDir, 'assets', 'big.js'), big);
    // Uses the plain http client because fetch would unpack a gzip body by itself; here the test
    // needs the bytes as they were sent.
    const get = (encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(`${cloud.url}/assets/big.js`, { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res
              .on('data', (c: Buffer) => chunks.push(c))
              .on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
              .on('error', reject);
          })
          .on('error', reject);
      });
    const zipped = await get('gzip, deflate, br');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(big.length / 10);
    // Unpacking must give back the exact source, so a cut-off stream or a wrongly labelled body
    // would fail even though the size looked right.
    expect(zlib.gunzipSync(zipped.body).toString()).toBe(big);
    // "identity" accepts only an unchanged body, so the answer must carry no content-encoding
    // header at all.
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(big);
  });

  it('serves the privacy policy and the account deletion page', async () => {
    // The requests carry no token, so both pages have to open for someone who is not signed in.
    for (const p of ['/privacy-policy', '/delete-account']) {
      const r = await fetch(cloud.url + p);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      expect(await r.text()).toMatch(/<h1[ >]/);
    }
  });

  it('allows the app shells and local development to call it from another origin, and no one else', async () => {
    // A browser sends such an OPTIONS request before a cross-origin call. The allowed origin has
    // to come back literally; without that header the browser withholds the answer from the
    // calling page.
    const allowed = await fetch(`${cloud.url}/v1/get`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const dev = await fetch(`${cloud.url}/v1/get`, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173' } });
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const evil = await fetch(`${cloud.url}/v1/get`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
    // Browsers do not apply the cross-origin header rules to WebSockets, so the server has to look
    // at the Origin header itself during the handshake. A refused handshake reaches this client as
    // an "error" event, and whichever event comes first settles the promise.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`, {
      headers: { origin: 'https://evil.example' },
    });
    const outcome = await new Promise<string>((r) => {
      ws.on('open', () => r('open'));
      ws.on('error', () => r('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('password reset', () => {
  it('mails a one-time link whose page sets a new password', async () => {
    const email = 'reset.me@example.com';
    await seedUser(cloud.url, { email, password: 'old-secret' });
    const outbox = path.join(cloud.dataDir, 'outbox');
    // The outbox is shared with other tests, so the names present beforehand are remembered and
    // only the difference counts as the mail of this request.
    const before = new Set(fs.readdirSync(outbox));
    expect((await post('/v1/accounts/sendPasswordReset', { email })).status).toBe(200);
    const mail = fs.readdirSync(outbox).filter((f) => !before.has(f));
    expect(mail).toHaveLength(1);
    const text = fs.readFileSync(path.join(outbox, mail[0]), 'utf8');
    expect(text).toContain(`To: ${email}`);
    // The link ends at the first white space, so the mail must not put a full stop or bracket
    // directly after the token.
    const link = /(http:\/\/\S+\/reset-password\?token=\S+)/.exec(text)![1];

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');
    const token = new URL(link).searchParams.get('token')!;
    // The confirmation repeats the password unless a test passes a different one. A
    // URLSearchParams body makes fetch send the content type of an HTML form, as the page itself
    // would.
    const submit = (password: string, confirm = password) =>
      fetch(`${cloud.url}/reset-password`, { method: 'POST', body: new URLSearchParams({ token, password, confirm }) });
    // Two refused attempts, one too short with three characters and one with differing entries.
    // Neither may use up the link, since the same token has to succeed in the next step.
    expect(await (await submit('abc')).text()).toContain('at least 6 characters');
    expect(await (await submit('new-secret', 'other-secret')).text()).toContain('differ');
    expect((await submit('new-secret')).status).toBe(200);
    // once used, the link is spent
    expect((await submit('third-secret')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);

    // The reset must replace the old password, not add a second one: the old one now fails and the
    // new one works.
    expect((await post('/v1/accounts/signIn', { email, password: 'old-secret' })).json.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await post('/v1/accounts/signIn', { email, password: 'new-secret' })).status).toBe(200);
    expect((await fetch(`${cloud.url}/reset-password?token=forged`)).status).toBe(400);
  });

  it('leaves no session to a sign-in with the old password that was still being checked when the reset landed', async () => {
    // its own cloud: the refused sign-ins must not use up this address's budget for the other tests
    const c = await startTestCloud({
      signInLimits: {
        signInPerAccountAddress: { max: 1000, windowMs: 60_000 },
        signInPerAddress: { max: 1000, windowMs: 60_000 },
      },
    });
    // Same idea as the shared helper, but bound to this test's own cloud. It expects JSON from
    // every route it calls.
    const call = async (route: string, body: unknown) => {
      const r = await fetch(c.url + route, { method: 'POST', body: JSON.stringify(body) });
      return { status: r.status, json: (await r.json()) as any };
    };
    try {
      const email = 'raced@example.com';
      await seedUser(c.url, { email, password: 'old-secret' });
      await call('/v1/accounts/sendPasswordReset', { email });
      const outbox = path.join(c.dataDir, 'outbox');
      // This cloud has its own data directory and has been asked for one reset only, so the first
      // file in the outbox is taken as the mail.
      const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), 'utf8');
      const token = new URL(/(http:\/\/\S+reset-password\?token=\S+)/.exec(mail)![1]).searchParams.get('token')!;
      // sign-ins keep arriving while the reset is checked and stored
      const signIns = Array.from({ length: 24 }, (_, i) =>
        new Promise((r) => setTimeout(r, i * 4)).then(() =>
          call('/v1/accounts/signIn', { email, password: 'old-secret' }),
        ),
      );
      // The sign-ins start 4 ms apart, from 0 to 92 ms. After about 20 ms some are under way and
      // many are still to come, so the reset falls into the middle of them.
      await new Promise((r) => setTimeout(r, 20));
      const reset = await fetch(`${c.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
      });
      expect(reset.status).toBe(200);
      // How many sign-ins succeed depends on timing: those answered with 200 got a refresh token,
      // while later ones may be refused because the password has changed.
      const sessions = (await Promise.all(signIns))
        .filter((r) => r.status === 200)
        .map((r) => r.json.refreshToken as string);
      // Guards against an empty proof: if no sign-in had succeeded, the check that no session
      // survives would hold without testing anything.
      expect(sessions.length).toBeGreaterThan(0);
      // Each refresh token handed out during the race is tried after the reset has finished. None
      // may yield a new id token, whatever the moment at which its sign-in was answered.
      const still = await Promise.all(
        sessions.map(async (refreshToken) => (await call('/v1/accounts/token', { refreshToken })).status),
      );
      expect(still.filter((st) => st === 200)).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it('stops what an open connection follows for the sessions a reset ended', async () => {
    const m = await seedUser(cloud.url, { email: 'followed@example.com', password: 'old-secret', isVerified: true });
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
    // Collects all messages of the socket in order of arrival; the waits below search this list,
    // so a message that comes early is not missed.
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    // Checks the condition about every 5 ms and gives up after five seconds with an error, so a
    // message that never comes fails the test clearly.
    const until = async (done: () => boolean) => {
      const end = Date.now() + 5000;
      while (!done()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    try {
      ws.send(JSON.stringify({ t: 'auth', req: 1, token: await signIn(m.email, 'old-secret') }));
      ws.send(JSON.stringify({ t: 'listen', id: 'dir', query: { collection: 'users' } }));
      // The first result proves that the subscription is running before the reset. Without this
      // wait, the later error could stem from a listen request that was refused from the start.
      await until(() => got.some((x) => x.t === 'query'));
      expect((await post('/v1/accounts/sendPasswordReset', { email: m.email })).status).toBe(200);
      const outbox = path.join(cloud.dataDir, 'outbox');
      // Other tests leave mails in this outbox, so the right one is found by its recipient line
      // and not by its position.
      const mail = fs
        .readdirSync(outbox)
        .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
        .find((t) => t.includes(`To: ${m.email}`))!;
      const token = new URL(/(http:\/\/\S+reset-password\?token=\S+)/.exec(mail)![1]).searchParams.get('token')!;
      const done = await fetch(`${cloud.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
      });
      expect(done.status).toBe(200);
      // The client sends nothing after the reset, so the server has to end the subscription on its
      // own. The error carries the id given in the listen request, which tells the client which
      // query stopped.
      await until(() => got.some((x) => x.t === 'error' && x.id === 'dir'));
      expect(got.find((x) => x.t === 'error' && x.id === 'dir').code).toBe('permission-denied');
    } finally {
      ws.close();
    }
  });
});

describe('live queries', () => {
  it('send the whole result first, then the ids in order and only what was added or changed', async () => {
    const m = await seedUser(cloud.url, { email: 'live@example.com', password: 'secret-123', isVerified: true });
    const token = await signIn(m.email, 'secret-123');
    const write = (writes: unknown[]) => post('/v1/commit', { writes }, token);
    // The creation date is the only thing that places a diploma in the sorted result; encodeFields
    // turns the plain record into the typed values that a commit needs.
    const diploma = (id: string, at: string) => ({
      op: 'set',
      path: `diplomes/${id}`,
      fields: encodeFields(diplomaRecord(m.uid, { created_at: `${at}T00:00:00.000` })),
    });
    // Creates d0, d1 and d2 dated 1, 2 and 3 January, so descending order gives d2, d1, d0. This
    // happens before the socket opens, which makes them part of the first full result.
    for (let i = 0; i < 3; i++) expect((await write([diploma(`d${i}`, `2025-01-0${i + 1}`)])).status).toBe(200);
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    const results = () => got.filter((x) => x.id === 'q');
    // Waits for a total number of messages for this query, not for new ones: 1 is the full result,
    // and each write below adds one.
    const until = async (n: number) => {
      const end = Date.now() + 5000;
      while (results().length < n) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    try {
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.send(
        JSON.stringify({
          t: 'listen',
          id: 'q',
          query: {
            collection: 'diplomes',
            where: { field: 'user_id', op: '==', value: { stringValue: m.uid } },
            orderBy: [{ field: 'created_at', direction: 'desc' }],
          },
        }),
      );
      await until(1);
      expect(results()[0].t).toBe('query');
      expect(results()[0].docs.map((d: any) => d.id)).toEqual(['d2', 'd1', 'd0']);

      // The next write starts only after the message for the previous one has arrived. That way
      // each message can be matched to exactly one write, in a known order.
      await write([diploma('d3', '2025-01-09')]);
      await until(2);
      await write([{ op: 'update', path: 'diplomes/d1', fields: { doc_id: { stringValue: 'd1' } } }]);
      await until(3);
      await write([{ op: 'delete', path: 'diplomes/d0' }]);
      await until(4);
      // d3 is dated 9 January, so it leads the order and is the only record sent. The update of d1
      // moves nothing and sends d1 alone. The deletion of d0 shows only as its absence from the
      // order, with no records sent.
      expect(
        results()
          .slice(1)
          .map((r) => [r.t, r.order, r.docs.map((d: any) => d.id)]),
      ).toEqual([
        ['changes', ['d3', 'd2', 'd1', 'd0'], ['d3']],
        ['changes', ['d3', 'd2', 'd1', 'd0'], ['d1']],
        ['changes', ['d3', 'd2', 'd1'], []],
      ]);
      // Index 0 is the full result and 1 the added d3, so 2 is the message for the update; it must
      // carry the new field value, not just the id.
      expect(results()[2].docs[0].fields.doc_id).toEqual({ stringValue: 'd1' });
    } finally {
      ws.close();
    }
  });
});

describe('live queries while a connection signs in', () => {
  it('are not answered as for someone signed out when a change lands during the check of the token', async () => {
    const m = await seedUser(cloud.url, { email: 'slow-check@example.com', password: 'secret-123', isVerified: true });
    const token = await signIn(m.email, 'secret-123');
    // The token's check takes a while, as on a loaded machine; a write to the followed records lands meanwhile.
    let release: () => void = () => {};
    // The executor runs at once, so "release" is the real resolver before anything can call it.
    // Until then the promise keeps each held token check waiting.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const original = Accounts.prototype.verifyIdToken;
    const spy = vi.spyOn(Accounts.prototype, 'verifyIdToken').mockImplementation(async function (this: Accounts, t) {
      await held;
      return original.call(this, t);
    });
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    try {
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ t: 'auth', token }));
      // Sent directly after the sign-in message, without waiting for an answer, so the server
      // receives the query while it does not yet know who is asking.
      ws.send(
        JSON.stringify({
          t: 'listen',
          id: 'mine',
          query: { collection: 'diplomes', where: { field: 'user_id', op: '==', value: { stringValue: m.uid } } },
        }),
      );
      // Gives both messages time to reach the server and the token check time to enter the held
      // method. Restoring the spy earlier would let the check through undelayed.
      await new Promise((r) => setTimeout(r, 50));
      // The commit below carries the same token and needs the real check. With the spy still in
      // place it would wait for the release that comes only after it, and the test would hang. The
      // check already under way stays held.
      spy.mockRestore();
      const write = await post(
        '/v1/commit',
        {
          writes: [
            {
              op: 'set',
              path: 'diplomes/during-check',
              fields: encodeFields(diplomaRecord(m.uid)),
            },
          ],
        },
        token,
      );
      expect(write.status).toBe(200);
      // Leaves time for a premature answer to the write to arrive while the sign-in is still
      // pending; such an answer would show up in the list checked below.
      await new Promise((r) => setTimeout(r, 50));
      release();
      const end = Date.now() + 5000;
      // This wait ends quietly after five seconds; the comparison that follows then fails and
      // shows what did arrive.
      while (!got.some((x) => x.id === 'mine') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      const answers = got.filter((x) => x.id === 'mine');
      // Exactly one answer is expected, a full result. An error sent earlier for a signed-out
      // reader would appear as an extra entry, and the record written during the check must
      // already be included.
      expect(answers.map((x) => x.t)).toEqual(['query']);
      expect(answers[0].docs.map((d: any) => d.id)).toEqual(['during-check']);
    } finally {
      spy.mockRestore();
      // Needed when the test fails before the normal release, or the held check would stay
      // pending. Resolving a promise a second time has no effect, so the repeat does no harm.
      release();
      ws.close();
    }
  });
});

describe('push registrations', () => {
  // Plays one device: a socket that stays open, signed in only if a token is given. Answers and
  // pushes land in one list; "ask" picks its answer by request number, and pushes are told apart
  // by their type.
  async function device(idToken?: string, url = cloud.url) {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws`);
    const got: any[] = [];
    ws.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((r) => ws.on('open', r));
    let req = 0;
    // Each request gets the next number, which is spread in last so a caller cannot override it by
    // accident. The answer is the first message that repeats the number, and after five seconds
    // without one the call fails.
    const ask = async (m: Record<string, unknown>) => {
      const id = ++req;
      ws.send(JSON.stringify({ ...m, req: id }));
      const end = Date.now() + 5000;
      while (!got.some((x) => x.req === id)) {
        if (Date.now() > end) throw new Error('no answer');
        await new Promise((r) => setTimeout(r, 5));
      }
      return got.find((x) => x.req === id);
    };
    if (idToken) expect((await ask({ t: 'auth', token: idToken })).t).toBe('ack');
    const pushes = () => got.filter((x) => x.t === 'push').map((x) => x.message.notification.title as string);
    return { ws, got, ask, pushes };
  }
  // Creates a verified member and returns an id token. The extra values come last, so a test can
  // override a default or add a role.
  const member = async (email: string, extra: Partial<Parameters<typeof seedUser>[1]> = {}) => {
    await seedUser(cloud.url, { email, password: 'member-secret', isVerified: true, ...extra });
    return signIn(email, 'member-secret');
  };
  const toTopic = (topic: string, title: string) =>
    post('/sendNotification', { topic, notification: { title, body: 'b' }, data: {} }, adminToken);
  // The absence of a push cannot be waited for, so tests that expect none allow this fixed time
  // for a wrong one to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it("keep a device's token to that device: knowing it is not enough to take it over", async () => {
    const phone = await device(await member('phone.owner@example.com'));
    // The answer holds a token, which is the address of the device, and a key, which proves that a
    // later registration comes from the same device.
    const mine = await phone.ask({ t: 'push.register' });
    const thief = await device(await member('phone.thief@example.com'));
    try {
      // Neither the bare token nor the token with a wrong key is answered with the asked-for
      // token; the other device gets a different one of its own. Handing over the old one would
      // redirect the owner's pushes.
      const taken = await thief.ask({ t: 'push.register', token: mine.token });
      expect(taken.token).not.toBe(mine.token);
      expect((await thief.ask({ t: 'push.register', token: mine.token, key: 'guess' })).token).not.toBe(mine.token);
      const sent = await post(
        '/sendNotification',
        { token: mine.token, notification: { title: 'private', body: 'b' }, data: {} },
        adminToken,
      );
      expect(sent.status).toBe(200);
      const end = Date.now() + 5000;
      // Waits for the push at its rightful owner first. Only then does the empty list of the other
      // device say something, since the sending is known to have happened.
      while (!phone.got.some((x) => x.t === 'push') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(phone.got.filter((x) => x.t === 'push')).toHaveLength(1);
      expect(thief.got.filter((x) => x.t === 'push')).toHaveLength(0);
      // the device itself comes back with its key and keeps its token
      phone.ws.close();
      // A new connection with a new sign-in, so nothing but the token and key sent along can link
      // it to the earlier registration.
      const again = await device(await signIn('phone.owner@example.com', 'member-secret'));
      expect((await again.ask({ t: 'push.register', token: mine.token, key: mine.key })).token).toBe(mine.token);
      again.ws.close();
    } finally {
      phone.ws.close();
      thief.ws.close();
    }
  });

  it('refuses registrations and subscriptions from signed-out devices, and "admin" to members', async () => {
    // A connection that never signs in. It may open, but both push requests on it must be refused.
    const anonymous = await device();
    const m = await device(await member('topics.member@example.com'));
    try {
      expect(await anonymous.ask({ t: 'push.register' })).toMatchObject({ t: 'error', code: 'unauthenticated' });
      expect(await anonymous.ask({ t: 'push.subscribe', topic: 'admin' })).toMatchObject({ t: 'error' });
      expect((await m.ask({ t: 'push.register' })).token).toEqual(expect.any(String));
      // Three topics show the rule for a member: "admin" is refused for lack of the role, "user"
      // is granted, and a name the server does not offer is refused as well.
      expect(await m.ask({ t: 'push.subscribe', topic: 'admin' })).toMatchObject({ code: 'permission-denied' });
      expect(await m.ask({ t: 'push.subscribe', topic: 'user' })).toMatchObject({ t: 'ack' });
      expect(await m.ask({ t: 'push.subscribe', topic: 'anything' })).toMatchObject({ code: 'permission-denied' });
      // signed out on the same connection: no more subscribing, even with the token it holds
      await m.ask({ t: 'auth', token: null });
      expect(await m.ask({ t: 'push.subscribe', topic: 'user' })).toMatchObject({ code: 'unauthenticated' });
      // The send itself succeeds although nobody in this test may receive it; the refused
      // subscriptions are proved by the empty lists after the waiting time.
      expect((await toTopic('admin', 'New User Signed Up')).status).toBe(200);
      await settle();
      expect([...anonymous.pushes(), ...m.pushes()]).toEqual([]);
    } finally {
      anonymous.ws.close();
      m.ws.close();
    }
  });

  it('addresses a device to whoever signed in on it last', async () => {
    const first = await member('device.first@example.com');
    const second = await member('device.second@example.com');
    // Reads the user id from the middle part of the token, which is base64url-encoded JSON. The
    // signature is not checked, which is enough here because the token came straight from the
    // sign-in route.
    const uidOf = (t: string) =>
      (JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    const d = await device(first);
    try {
      const { token } = await d.ask({ t: 'push.register' });
      // The second member signs in on the same socket without registering again, so the token
      // issued to the first has to follow the change of user by itself.
      expect((await d.ask({ t: 'auth', token: second })).t).toBe('ack');
      const sent = await post(
        '/sendNotification',
        { token, notification: { title: 'for the one signed in', body: 'b' }, data: {} },
        adminToken,
      );
      expect(sent.status).toBe(200);
      // The stored notification names the recipient as resolved at sending time, so it shows whom
      // the server took the device to belong to.
      const rec = await cloud.trusted.records.getDoc(`notifications/${sent.json.id}`);
      expect(rec).toMatchObject({ fcmToken: token, recipientId: uidOf(second) });
      expect(uidOf(second)).not.toBe(uidOf(first));
    } finally {
      d.ws.close();
    }
  });

  it('stops "admin" pushes to an administrator who is demoted, checked at each send', async () => {
    const second = await member('second.admin@example.com', { role: 'admin' });
    const uid = (JSON.parse(Buffer.from(second.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    const d = await device(second);
    try {
      await d.ask({ t: 'push.register' });
      expect(await d.ask({ t: 'push.subscribe', topic: 'admin' })).toMatchObject({ t: 'ack' });
      // The first push has to arrive before the demotion. It proves that the subscription works,
      // without which the missing second push would mean nothing.
      await toTopic('admin', 'before');
      const end = Date.now() + 5000;
      while (d.pushes().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      // Only the role in the user record changes. The socket, the registration and the
      // subscription stay as they were, so a check made at subscription time alone would let the
      // next push through.
      const demote = await post(
        '/v1/commit',
        { writes: [{ op: 'update', path: `users/${uid}`, fields: { role: { stringValue: 'user' } } }] },
        adminToken,
      );
      expect(demote.status).toBe(200);
      await toTopic('admin', 'after');
      await settle();
      expect(d.pushes()).toEqual(['before']);
    } finally {
      d.ws.close();
    }
  });

  it('forgets, at the next start, registrations that an earlier version stored for signed-out devices', async () => {
    // The directory is made here and passed in, because two clouds in turn have to use the same
    // database.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-cloud-'));
    const c = await startTestCloud({ dataDir });
    // Holds the second cloud once it has started, so the clean-up can close it without knowing how
    // far the test got.
    const restarted: TestCloud[] = [];
    try {
      const anonymous = await device(undefined, c.url);
      anonymous.ws.close();
      // The cloud has to be closed before the test writes to its database file directly, and the
      // rows must be there before the next start, when the clean-up takes place.
      await c.close();
      // what an earlier version let a signed-out socket store: a registration and its "admin" subscription
      const db = new Database(path.join(dataDir, 'cloud.sqlite'));
      db.prepare('INSERT INTO push_tokens (token, uid, created_at, seen_at, key_hash) VALUES (?, NULL, 0, 0, ?)').run(
        'anon-token',
        'x',
      );
      db.prepare('INSERT INTO push_topics (token, topic) VALUES (?, ?)').run('anon-token', 'admin');
      db.close();
      restarted.push(await startTestCloud({ dataDir }));
      // Opened read-only beside the running cloud, so the check cannot alter what it looks at. The
      // subscription has to vanish along with its registration, or it would be left pointing to a
      // token that no longer exists.
      const check = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
      expect(check.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE uid IS NULL').get()).toEqual({ n: 0 });
      expect(check.prepare('SELECT COUNT(*) AS n FROM push_topics').get()).toEqual({ n: 0 });
      check.close();
    } finally {
      for (const r of restarted) await r.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password reset links', () => {
  it('point at this server whatever host a request names', async () => {
    const email = 'host.poisoned@example.com';
    await seedUser(cloud.url, { email, password: 'old-secret' });
    const outbox = path.join(cloud.dataDir, 'outbox');
    // Asks for a reset at the real address of the cloud but under a chosen Host header, then
    // returns the link from the mail this request added. The plain http client is used because
    // fetch does not let a caller set that header.
    const linkFor = async (host: string) => {
      const before = new Set(fs.readdirSync(outbox));
      const u = new URL(cloud.url);
      await new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: u.hostname,
            port: u.port,
            path: '/v1/accounts/sendPasswordReset',
            method: 'POST',
            headers: { host, 'content-type': 'application/json' },
          },
          (res) => {
            // The body is not needed but has to be drained: without a reader the response never
            // ends, and the promise would stay open.
            res.resume();
            res.on('end', resolve);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email }));
      });
      const [mail] = fs.readdirSync(outbox).filter((f) => !before.has(f));
      return new URL(
        /(http:\/\/\S+reset-password\?token=\S+)/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![1],
      );
    };
    // Foreign names, with or without a port, must not reach the link: whoever opened it would hand
    // the reset token to that host. The link falls back to the cloud's own address.
    expect((await linkFor('evil.example')).origin).toBe(cloud.url);
    expect((await linkFor('evil.example:8787')).origin).toBe(cloud.url);
    // a device that reached the cloud by a local name still gets a link it can open
    expect((await linkFor(`localhost:${cloud.port}`)).origin).toBe(`http://localhost:${cloud.port}`);
  });
});

describe('limits', () => {
  it('blocks sign-in to an account after repeated wrong passwords, even with the right one', async () => {
    const email = 'guessed@example.com';
    await seedUser(cloud.url, { email, password: 'right-secret' });
    // Five wrong guesses still get the ordinary answer. The sixth attempt has the right password
    // and is blocked all the same, so the answer no longer tells whether a guess was correct.
    for (let i = 0; i < 5; i++) {
      expect((await post('/v1/accounts/signIn', { email, password: `guess-${i}` })).json.error.code).toBe(
        'auth/wrong-password',
      );
    }
    const blocked = await post('/v1/accounts/signIn', { email, password: 'right-secret' });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error.code).toBe('auth/too-many-requests');
    // another account is not affected
    expect(
      (await post('/v1/accounts/signIn', { email: cloud.admin.email, password: cloud.admin.password })).status,
    ).toBe(200);
  });

  it('counts wrong passwords sent all at once as they arrive, not after they were checked', async () => {
    // The limit per account and address is 3, while the one per address is set far above the 20
    // requests, so only the first can take effect.
    const c = await startTestCloud({
      signInLimits: {
        signInPerAccountAddress: { max: 3, windowMs: 60_000 },
        signInPerAddress: { max: 1000, windowMs: 60_000 },
      },
    });
    try {
      const email = 'rushed@example.com';
      await seedUser(c.url, { email, password: 'right-secret' });
      // All 20 requests start together, so many arrive before the first password check ends. If a
      // failure were counted only after its check, more than three would slip through. Counted on
      // arrival, 3 are checked and 17 are turned away.
      const codes = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const r = await fetch(`${c.url}/v1/accounts/signIn`, {
            method: 'POST',
            body: JSON.stringify({ email, password: `guess-${i}` }),
          });
          return ((await r.json()) as { error: { code: string } }).error.code;
        }),
      );
      expect(codes.filter((x) => x === 'auth/wrong-password')).toHaveLength(3);
      expect(codes.filter((x) => x === 'auth/too-many-requests')).toHaveLength(17);
    } finally {
      await c.close();
    }
  });

  it('refuses files above the size limit and keeps every file inside the data directory', async () => {
    // A limit of 1024 bytes lets 2048 count as too big, so the test needs no large upload.
    const small = await startTestCloud({ maxFileBytes: 1024 });
    try {
      const t = (
        await (
          await fetch(`${small.url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify(small.admin) })
        ).json()
      ).idToken;
      // The path is encoded as a whole, so dots, slashes and percent signs reach the server
      // exactly as written in the test and are not tidied up on the way.
      const up = (p: string, size: number) =>
        fetch(`${small.url}/v1/files/upload?path=${encodeURIComponent(p)}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${t}` },
          body: new Uint8Array(size),
        });
      const big = await up('documents/big.bin', 2048);
      expect(big.status).toBe(403);
      expect((await big.json()).error.code).toBe('storage/unauthorized');
      // The cases climb out from within a folder, climb out at the start, hold an empty segment,
      // and begin at the root. Ten bytes is well under the limit, so the path alone causes the
      // refusal.
      for (const p of ['documents/../../escape', '../escape', 'documents//x', '/abs']) {
        expect((await (await up(p, 10)).json()).error.code).toBe('storage/invalid-argument');
      }
      // The percent sign is encoded again by the helper, so after decoding the query the path
      // still holds the literal text "%2f". That is part of an ordinary name, not a separator, and
      // is accepted along with spaces and accents.
      expect((await up('documents/..%2f..%2fname with spaces & ünïcode', 10)).status).toBe(200);
      const stored = fs.readdirSync(path.join(small.dataDir, 'files'), { recursive: true }) as string[];
      // Stored names may consist only of the digits 0-9, the letters a-f and slashes. The uploaded
      // name, with its dots, spaces and percent signs, therefore never becomes a path on disk.
      expect(stored.every((f) => /^[0-9a-f/]+$/.test(f))).toBe(true);
      expect(fs.existsSync(path.join(small.dataDir, '..', 'escape'))).toBe(false);
    } finally {
      await small.close();
    }
  });
});

describe('server functions', () => {
  it('answers availability without showing records', async () => {
    await seedUser(cloud.url, { email: 'taken@example.com', password: 'secret-123', phone: '+22212345678' });
    // Here true means taken: the address belongs to the account just seeded, while the phone
    // number differs from its own. No token is sent, and the exact comparison below rules out any
    // further field in the answer.
    const r = await post('/checkAvailability', { email: 'taken@example.com', phone: '+22200000000' });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ email: true, phone: false });
  });

  it('deletes a member account and the records that go with it', async () => {
    const m = await seedUser(cloud.url, { email: 'leaving@example.com', password: 'secret-123', isVerified: true });
    const token = await signIn(m.email, m.password);
    // The member creates a record of their own first, so there is something besides the account
    // that the deletion has to take along.
    await post(
      '/v1/commit',
      {
        writes: [
          {
            op: 'set',
            path: 'diplomes/leaving',
            fields: { user_id: { stringValue: m.uid }, created_at: { stringValue: 'x' } },
          },
        ],
      },
      token,
    );
    expect((await post('/deleteUser', { userId: m.uid }, token)).status).toBe(200);
    expect((await post('/v1/accounts/signIn', { email: m.email, password: m.password })).json.error.code).toBe(
      'auth/user-not-found',
    );
    // Read as the administrator, because the member can no longer ask. A null document means the
    // record is gone, not merely hidden from the reader.
    expect((await post('/v1/get', { path: `users/${m.uid}` }, adminToken)).json.doc).toBeNull();
    expect((await post('/v1/get', { path: 'diplomes/leaving' }, adminToken)).json.doc).toBeNull();
    // the deleted account's token no longer works
    expect((await post('/v1/get', { path: `users/${m.uid}` }, token)).json.error.code).toBe('unauthenticated');
  });
});

describe('start-up', () => {
  it('makes the start-up administrator with the configured password, not the password of whoever registered that address meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-takeover-'));
    const admin = { email: 'boss@example.com', password: 'configured-secret' };
    try {
      // The variable is assigned again after the restart, so the inner clean-up closes the second
      // cloud. Both starts use the same directory and the same configured administrator.
      let c = await startLocalCloud({
        port: 0,
        dataDir: dir,
        quiet: true,
        adminEmail: admin.email,
        adminPassword: admin.password,
      });
      const call = (route: string, body: unknown, token?: string) =>
        fetch(c.url + route, {
          method: 'POST',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          body: JSON.stringify(body),
        });
      // the only administrator leaves; someone else registers the address
      const own = (await (await call('/v1/accounts/signIn', admin)).json()).idToken;
      expect((await call('/deleteUser', { email: admin.email }, own)).status).toBe(200);
      // The answer is kept for its refresh token and user id; both are needed after the restart to
      // see what became of this registration.
      const grab = await (await call('/v1/accounts/signUp', { email: admin.email, password: 'grabbed-secret' })).json();
      await c.close();
      // At this start there is no administrator left, and the configured address already belongs
      // to a member with a different password.
      c = await startLocalCloud({
        port: 0,
        dataDir: dir,
        quiet: true,
        adminEmail: admin.email,
        adminPassword: admin.password,
      });
      try {
        expect(
          (await (await call('/v1/accounts/signIn', { email: admin.email, password: 'grabbed-secret' })).json()).error
            .code,
        ).toBe('auth/wrong-password');
        // Changing the password is not enough: the session from the registration has to end too,
        // or its holder would keep access to what is now an administrator account.
        expect((await call('/v1/accounts/token', { refreshToken: grab.refreshToken })).status).toBe(400);
        const t = (await (await call('/v1/accounts/signIn', admin)).json()).idToken;
        // The id is the one handed out at registration, so the existing account was raised to
        // administrator and given the configured password, not replaced by a second account.
        const me = await (await call('/v1/get', { path: `users/${grab.uid}` }, t)).json();
        expect(me.doc.fields.role).toEqual({ stringValue: 'admin' });
      } finally {
        await c.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('creates an administrator with a generated password given once, and keeps the key private', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-first-'));
    const logs: string[] = [];
    // Collects whatever the cloud prints during both starts and keeps it off the console, so the
    // lines can be searched for the password afterwards.
    const spy = vi.spyOn(console, 'log').mockImplementation((s: unknown) => {
      logs.push(String(s));
    });
    try {
      const first = await startLocalCloud({ port: 0, dataDir: dir, quiet: true });
      await first.close();
      // Besides failing clearly, the check narrows the type: only the "created" result carries the
      // generated password read in the next line.
      if (first.administrator.kind !== 'created') throw new Error('no administrator was made');
      const { email, generatedPassword: password } = first.administrator;
      expect([email, password?.length]).toEqual(['admin@talvo.local', 16]);
      // The second start finds the administrator in the same directory. Its exact result has a
      // kind and a list of addresses, so the password is not given out again.
      const second = await startLocalCloud({ port: 0, dataDir: dir, quiet: true });
      try {
        expect(second.administrator).toEqual({ kind: 'exists', emails: [email] });
        // The cloud itself never logs it: `npm start` shows it once.
        expect(logs.some((l) => l.includes(password!))).toBe(false);
        // Signing in on the second cloud shows that the restart kept the password generated by the
        // first and did not silently make a new one.
        const r = await fetch(`${second.url}/v1/accounts/signIn`, {
          method: 'POST',
          body: JSON.stringify({ email, password }),
        });
        expect(r.status).toBe(200);
      } finally {
        await second.close();
      }
      // The mask keeps only the permission bits and drops the file type. The value 600 means the
      // owner may read and write the signing key, and group and others may do nothing.
      expect(fs.statSync(path.join(dir, 'jwt.key')).mode & 0o777).toBe(0o600);
    } finally {
      spy.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
