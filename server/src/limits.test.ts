// What one caller may take of the cloud: bodies, nesting, sockets, listeners,
// unsent output, signed-out sockets and registrations, and per-account quotas.
// Each cloud here runs with small limits so that passing them is quick.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeFields, socketClose } from '@talvo/common';
import type { LimitChanges } from './limits';
import { diplomaRecord } from './testing/records';
import { RawSocket } from './testing/raw_socket';
import { eventually, seedUser, startTestCloud, type TestCloud } from './testing/seed';

const clouds: TestCloud[] = [];
afterAll(async () => {
  await Promise.all(clouds.map((c) => c.close()));
});

async function cloudWith(limits: LimitChanges): Promise<TestCloud> {
  const many = { max: 1000, windowMs: 60_000 };
  const c = await startTestCloud({ limits, signInLimits: { signInPerAccountAddress: many, signInPerAddress: many } });
  clouds.push(c);
  return c;
}

async function tokenOf(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify({ email, password }) });
  return ((await res.json()) as { idToken: string }).idToken;
}

let n = 0;
async function member(c: TestCloud, isVerified = true): Promise<{ uid: string; token: string }> {
  const u = await seedUser(c.url, { email: `m${++n}.${Date.now()}@limits.test`, password: 'secret-123', isVerified });
  return { uid: u.uid, token: await tokenOf(c.url, u.email, u.password) };
}

interface Answer {
  status: number;
  body: { error?: { code?: string; message?: string } | string };
  /** whether the request body was still being sent when the answer came */
  early: boolean;
}

/**
 * Sends the headers and `first` of a body, then, if no answer came within a
 * moment, the rest. Tells whether the answer came before the body was complete.
 */
function post(
  url: string,
  route: string,
  opts: { token?: string; declared?: number; first: Buffer | string; rest?: () => Buffer | string },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(route, url);
    let finished = false;
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(opts.declared !== undefined && { 'content-length': String(opts.declared) }),
          ...(opts.token && { authorization: `Bearer ${opts.token}` }),
        },
      },
      (res) => {
        const early = !finished;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {}, early });
          req.destroy();
        });
      },
    );
    // the cloud may close the connection on a refused body while it is still being sent
    req.on('error', (e) => (finished ? reject(e) : undefined));
    req.write(opts.first);
    setTimeout(() => {
      if (req.destroyed) return;
      finished = true;
      req.end(opts.rest?.() ?? '');
    }, 300);
  });
}

const code = (a: Answer) => (typeof a.body.error === 'object' ? a.body.error?.code : undefined);

describe('request bodies', () => {
  let c: TestCloud;
  let token: string;
  beforeAll(async () => {
    c = await cloudWith({ maxSmallBodyBytes: 4096, maxRequestBytes: 64 * 1024, maxJsonDepth: 40 });
    token = (await member(c)).token;
  });

  const nested = (depth: number) => `{"writes":${'['.repeat(depth)}`;
  it.each([
    {
      name: 'a signed-out commit declaring more than the small limit',
      route: '/v1/commit',
      declared: 50 * 1024 * 1024,
      first: '{"writes":[',
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'a signed-out query sending more than the small limit',
      route: '/v1/query',
      first: `{"query":{"collection":"users","x":"${'a'.repeat(5000)}`,
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'a signed-out commit nested deeper than the limit, within the size limit',
      route: '/v1/commit',
      declared: 4000,
      first: nested(60),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a member commit declaring more than the request limit',
      route: '/v1/commit',
      token: true,
      declared: 65 * 1024,
      first: '{"writes":[',
      status: 429,
      code: 'resource-exhausted',
    },
    {
      name: 'a member commit nested deeper than the limit',
      route: '/v1/commit',
      token: true,
      declared: 60_000,
      first: nested(1000),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a bad token, whatever the body',
      route: '/v1/commit',
      badToken: true,
      declared: 60_000,
      first: '{"writes":[',
      status: 401,
      code: 'unauthenticated',
    },
  ])('refuses $name before the body is read on', async (t) => {
    const a = await post(c.url, t.route, {
      token: t.badToken ? 'not-a-token' : t.token ? token : undefined,
      declared: t.declared,
      first: t.first,
      // completing the body would make it valid JSON: only a refusal while reading explains the answer
      rest: () => 'a'.repeat(Math.max(0, (t.declared ?? 0) - Buffer.byteLength(t.first))),
    });
    expect({ status: a.status, code: code(a), early: a.early }).toEqual({
      status: t.status,
      code: t.code,
      early: true,
    });
  });

  it('takes a member batch near the request limit that a signed-out caller may not send', async () => {
    const writes = Array.from({ length: 4 }, (_, i) => ({
      op: 'set',
      path: `identifications/big${i}`,
      fields: encodeFields({ user_id: 'x', note: 'n'.repeat(12_000) }),
    }));
    const body = JSON.stringify({ writes });
    expect(body.length).toBeGreaterThan(4096);
    const signedOut = await post(c.url, '/v1/commit', { declared: body.length, first: body });
    expect(code(signedOut)).toBe('resource-exhausted');
    // the member gets past the size check to the rules, which refuse records of someone else
    const a = await post(c.url, '/v1/commit', { token, declared: body.length, first: body });
    expect(code(a)).toBe('permission-denied');
  });

  it('keeps answering others while refusing deep bodies', async () => {
    const deep = Array.from({ length: 8 }, () =>
      post(c.url, '/v1/query', { declared: 4000, first: `{"query":${'['.repeat(3900)}` }),
    );
    const t = performance.now();
    const health = await fetch(`${c.url}/health`);
    expect(health.status).toBe(200);
    expect(performance.now() - t).toBeLessThan(1000);
    for (const a of await Promise.all(deep)) expect(code(a)).toBe('invalid-argument');
  });
});

const ownRecord = (uid: string) => ({
  collection: 'users',
  where: { field: '__name__', op: '==', value: { stringValue: uid } },
});

describe('sockets and listeners', () => {
  it('caps sockets per account and listeners per socket and per account', async () => {
    const c = await cloudWith({ socketsPerAccount: 2, listenersPerSocket: 3, listenersPerAccount: 4 });
    const m = await member(c);
    const socks = [new RawSocket(c.url), new RawSocket(c.url), new RawSocket(c.url)];
    try {
      for (const s of socks) await s.opened();
      expect((await socks[0].request({ t: 'auth', token: m.token })).t).toBe('ack');
      expect((await socks[1].request({ t: 'auth', token: m.token })).t).toBe('ack');
      expect(await socks[2].request({ t: 'auth', token: m.token })).toMatchObject({
        t: 'error',
        code: 'resource-exhausted',
      });
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await socks[0].listen(`a${i}`, ownRecord(m.uid))).t);
      expect(answers).toEqual(['query', 'query', 'query', 'error']);
      expect(socks[0].messages.find((x) => x.id === 'a3')).toMatchObject({ code: 'resource-exhausted' });
      // the account holds 3; one more on the other socket is the fourth, the fifth is refused
      expect((await socks[1].listen('b0', ownRecord(m.uid))).t).toBe('query');
      expect(await socks[1].listen('b1', ownRecord(m.uid))).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      // a listener given up makes room again
      socks[0].ws.send(JSON.stringify({ t: 'unlisten', id: 'a0' }));
      expect((await socks[1].listen('b2', ownRecord(m.uid))).t).toBe('query');
    } finally {
      for (const s of socks) s.close();
    }
  });

  it('caps sockets and listeners per address', async () => {
    const c = await cloudWith({ socketsPerAddress: 3, listenersPerAddress: 2 });
    const [a, b] = [await member(c), await member(c)];
    const socks = [new RawSocket(c.url), new RawSocket(c.url), new RawSocket(c.url)];
    const extra = new RawSocket(c.url);
    try {
      for (const s of socks) await s.opened();
      await expect(extra.opened()).rejects.toThrow('HTTP 429');
      await socks[0].request({ t: 'auth', token: a.token });
      await socks[1].request({ t: 'auth', token: b.token });
      expect((await socks[0].listen('x', ownRecord(a.uid))).t).toBe('query');
      expect((await socks[1].listen('y', ownRecord(b.uid))).t).toBe('query');
      expect(await socks[1].listen('z', ownRecord(b.uid))).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      socks[2].close();
      await socks[2].closed;
      const again = new RawSocket(c.url);
      await again.opened();
      again.close();
    } finally {
      for (const s of socks) s.close();
      extra.close();
    }
  });

  it('closes a socket that stops taking its output, and only that one', async () => {
    const c = await cloudWith({ maxUnsentBytesPerSocket: 1024 * 1024 });
    const m = await member(c);
    const slow = new RawSocket(c.url);
    const fast = new RawSocket(c.url);
    const docs = (s: RawSocket) => s.messages.filter((x) => x.t === 'doc').length;
    try {
      for (const s of [slow, fast]) {
        await s.opened();
        await s.request({ t: 'auth', token: m.token });
        s.ws.send(JSON.stringify({ t: 'listen', id: 'me', doc: `users/${m.uid}` }));
      }
      await eventually(() => expect(docs(slow) + docs(fast)).toBe(2));
      (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const record = (await c.trusted.records.getDoc(`users/${m.uid}`))!;
      const updates = 80;
      for (let i = 0; i < updates; i++) {
        await c.trusted.records.setDoc(`users/${m.uid}`, { ...record, fullName: `${i}`.padEnd(300_000, '.') });
        await new Promise((r) => setTimeout(r, 5));
      }
      // Writes that land while a round of answers is under way reach a listener as one, the latest: what counts is
      // that the socket that reads gets the last one.
      const last = new RegExp(`"${updates - 1}\\.{10}`);
      await eventually(() => {
        const seen = fast.messages.filter((x) => x.t === 'doc');
        expect(JSON.stringify(seen[seen.length - 1])).toMatch(last);
      }, 20_000);
      expect(docs(fast)).toBeGreaterThan(updates / 2);
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      expect(await slow.closed).not.toBe(1000);
      expect(docs(slow)).toBeLessThan(updates + 1);
      expect(fast.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      slow.close();
      fast.close();
    }
  });

  it('closes a socket that stays signed out, and keeps one while it is signed in', async () => {
    const c = await cloudWith({ anonymousSocketIdleMs: 300 });
    const m = await member(c);
    const anonymous = new RawSocket(c.url);
    const signed = new RawSocket(c.url);
    try {
      await Promise.all([anonymous.opened(), signed.opened()]);
      await signed.request({ t: 'auth', token: m.token });
      // pings are no reason to keep a signed-out socket
      const pings = setInterval(() => anonymous.ws.send(JSON.stringify({ t: 'ping' })), 50);
      expect(await anonymous.closed).toBe(socketClose.signedOutIdle);
      clearInterval(pings);
      await new Promise((r) => setTimeout(r, 400));
      expect(signed.ws.readyState).toBe(WebSocket.OPEN);
      await signed.request({ t: 'auth', token: null });
      expect(await signed.closed).toBe(socketClose.signedOutIdle);
    } finally {
      anonymous.close();
      signed.close();
    }
  });

  it('limits the push registrations one socket makes, not its devices taking their own token back', async () => {
    const c = await cloudWith({ pushRegistrationsPerSocket: 2 });
    const m = await member(c);
    const s = new RawSocket(c.url);
    try {
      await s.opened();
      await s.request({ t: 'auth', token: m.token });
      const first = await s.request({ t: 'push.register', token: null, key: null });
      expect((await s.request({ t: 'push.register', token: null, key: null })).t).toBe('ack');
      expect(await s.request({ t: 'push.register', token: null, key: null })).toMatchObject({
        t: 'error',
        code: 'resource-exhausted',
      });
      // a device that proves its token is no new registration
      expect(await s.request({ t: 'push.register', token: first.token, key: first.key })).toMatchObject({
        t: 'ack',
        token: first.token,
      });
    } finally {
      s.close();
    }
  });
});

describe('quotas per account', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await cloudWith({
      // a member's own users record, made when it registered, is the first of these
      recordsCreatedPerMinute: { member: 4 },
      uploadBytesPerDay: { newcomer: 10_000 },
      notificationsPerMinute: { newcomer: 2 },
    });
  });

  const commit = (token: string, writes: unknown[]) =>
    fetch(`${c.url}/v1/commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
    }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { error?: { code: string } }).error?.code }));
  const diploma = (uid: string, i: number) => ({
    op: 'set',
    path: `diplomes/${uid}_${i}`,
    fields: encodeFields(diplomaRecord(uid)),
  });

  it('counts the records an account creates, not those it changes, and refuses a batch past it whole', async () => {
    const m = await member(c);
    const other = await member(c);
    expect(await commit(m.token, [diploma(m.uid, 1), diploma(m.uid, 2)])).toEqual({ status: 200, code: undefined });
    // two more in one batch would be four: nothing of it is stored
    expect(await commit(m.token, [diploma(m.uid, 3), diploma(m.uid, 4)])).toEqual({
      status: 429,
      code: 'resource-exhausted',
    });
    expect(await c.trusted.records.getDoc(`diplomes/${m.uid}_3`)).toBeNull();
    expect((await commit(m.token, [diploma(m.uid, 3)])).status).toBe(200);
    expect((await commit(m.token, [diploma(m.uid, 5)])).code).toBe('resource-exhausted');
    // changing a record it has is no creation; another account has its own count
    expect(
      (
        await commit(m.token, [
          { op: 'update', path: `diplomes/${m.uid}_1`, fields: { doc_id: { stringValue: `${m.uid}_1` } } },
        ])
      ).status,
    ).toBe(200);
    expect((await commit(other.token, [diploma(other.uid, 1)])).status).toBe(200);
  });

  it("counts a newcomer's uploaded bytes, refusing one declared past the day's quota before reading it", async () => {
    const m = await member(c, false);
    const upload = (bytes: number) =>
      post(c.url, `/v1/files/upload?path=${encodeURIComponent(`profile_images/${m.uid}.jpg`)}`, {
        token: m.token,
        declared: bytes,
        first: Buffer.alloc(Math.min(bytes, 1000), 0xff),
        rest: () => Buffer.alloc(Math.max(0, bytes - 1000), 0xff),
      });
    expect((await upload(6000)).status).toBe(200);
    const declared = await upload(6000);
    expect({ status: declared.status, code: code(declared), early: declared.early }).toEqual({
      status: 429,
      code: 'resource-exhausted',
      early: true,
    });
    expect((await upload(4000)).status).toBe(200);
  });

  it('counts the notifications an account sends', async () => {
    const m = await member(c, false);
    const send = () =>
      fetch(`${c.url}/sendNotification`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ topic: 'admin', notification: { title: 'New member', body: 'x' }, data: {} }),
      });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await send()).status);
    expect(statuses.slice(0, 2).every((s) => s !== 429)).toBe(true);
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: expect.stringContaining('Too many requests. Try again later.') });
  });
});
