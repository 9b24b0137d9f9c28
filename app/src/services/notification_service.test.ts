import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  getDocs,
  getFirestore,
  messaging,
  query,
  useAdapter,
  where,
  type RemoteMessage,
} from '../platform/cloud';
import { createLocalAdapter } from '../platform/cloud/local/adapter';
import { captureLog, eventually, startWorld, type Person, type TestWorld } from '../repositories/testing/people';
import { NotificationService } from './notification_service';
import { withFunctionsAt } from '../platform/cloud/testing/functions_at';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
  response: Promise<Response>;
}

/** Watches, without changing them, the requests the sender makes. */
function recordRequests(): { sent: Sent[]; stop(): void } {
  const sent: Sent[] = [];
  const original = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const response = original(input, init);
    sent.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
      response,
    });
    return response;
  };
  return {
    sent,
    stop() {
      globalThis.fetch = original;
    },
  };
}

let world: TestWorld;
let member: Person;
let adminPushes: RemoteMessage[];
let recorder: ReturnType<typeof recordRequests> | null = null;
let log: ReturnType<typeof captureLog> | null = null;

beforeAll(async () => {
  world = await startWorld();
  member = await world.person();
  adminPushes = [];
  await world.as(world.admin);
  await messaging.subscribeToTopic('admin');
  messaging.onMessage((m) => adminPushes.push(m));
});

afterEach(() => {
  recorder?.stop();
  recorder = null;
  log?.stop();
  log = null;
});

afterAll(async () => {
  await world?.close();
});

describe('sendNotificationToTopic', () => {
  it("posts topic, notification and data in that order with the sender's ID token; the administrators get it", async () => {
    await world.as(member);
    recorder = recordRequests();
    const data = { type: 'payment', paymentId: 'p-1', userId: member.uid };
    expect(
      NotificationService.sendNotificationToTopic({ title: 'New Payment Added', body: 'b1', data }),
    ).toBeUndefined();
    // Changing the map afterwards does not change what is sent.
    data.paymentId = 'changed';
    await eventually(() => expect(recorder!.sent).toHaveLength(1));
    const [req] = recorder.sent;
    expect(req.url).toBe(`${world.cloud.url}/sendNotification`);
    expect(req.body).toBe(
      JSON.stringify({
        topic: 'admin',
        notification: { title: 'New Payment Added', body: 'b1' },
        data: { type: 'payment', paymentId: 'p-1', userId: member.uid },
      }),
    );
    expect(req.headers['Content-Type']).toBe('application/json');
    expect(req.headers.Authorization).toMatch(/^Bearer \S{20,}$/);
    expect((await req.response).status).toBe(200);

    const push = await eventually(() => {
      const m = adminPushes.find((p) => p.notification?.body === 'b1');
      if (!m) throw new Error('not yet');
      return m;
    });
    expect(push.data).toEqual({ type: 'payment', paymentId: 'p-1', userId: member.uid });
  });

  it('empty title and body are sent as they are', async () => {
    await world.as(member);
    recorder = recordRequests();
    NotificationService.sendNotificationToTopic({ title: '', body: '', data: { type: 'assosiate' } });
    await eventually(() => expect(recorder!.sent).toHaveLength(1));
    expect(JSON.parse(recorder.sent[0].body).notification).toEqual({ title: '', body: '' });
    expect((await recorder.sent[0].response).status).toBe(200);
    await world.as(world.admin);
    const records = await getDocs(query(collection(getFirestore(), 'notifications'), where('topic', '==', 'admin')));
    expect(
      records.docs.filter((d) => d.data().title === '' && d.data().body === '' && d.data().type === 'assosiate'),
    ).toHaveLength(1);
  });
});

describe('sendNotificationToUser', () => {
  it('posts the token first; the device with that token receives it', async () => {
    // a signed-in person's device; an administrator may notify anyone's
    const recipient = await world.person();
    await world.as(recipient);
    const token = await messaging.getToken();
    const received: RemoteMessage[] = [];
    messaging.onMessage((m) => received.push(m));
    await world.as(world.admin);
    recorder = recordRequests();
    NotificationService.sendNotificationToUser({
      title: 'Ana',
      body: 'Salam',
      data: { type: 'message', roomId: 'r' },
      token,
    });
    await eventually(() => expect(received).toHaveLength(1));
    expect(Object.keys(JSON.parse(recorder.sent[0].body))).toEqual(['token', 'notification', 'data']);
    expect(received[0]).toMatchObject({
      notification: { title: 'Ana', body: 'Salam' },
      data: { type: 'message', roomId: 'r' },
    });
  });

  it('signed out: no Authorization header; the refusal status is not logged', async () => {
    const signedOut = createLocalAdapter({ backend: 'local', localUrl: world.cloud.url, persistence: 'memory' });
    try {
      await world.as(null);
      useAdapter(signedOut);
      recorder = recordRequests();
      log = captureLog();
      NotificationService.sendNotificationToUser({ title: 't', body: 'b', data: {}, token: 'some-token' });
      await eventually(() => expect(recorder!.sent).toHaveLength(1));
      expect(recorder.sent[0].headers.Authorization).toBeUndefined();
      const res = await recorder.sent[0].response;
      expect(res.status).toBe(401);
      await new Promise((r) => setTimeout(r, 50));
      expect(log.lines).toEqual([]);
    } finally {
      signedOut.dispose();
    }
  });
});

describe('failures never reach the caller', () => {
  it('a server that does not answer does not delay the caller', async () => {
    const held: http.ServerResponse[] = [];
    const slow = http.createServer((_req, res) => {
      held.push(res);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
      await world.as(member);
      useAdapter(withFunctionsAt(member.adapter, base));
      const started = performance.now();
      NotificationService.sendNotificationToTopic({ title: 't', body: 'b', data: {} });
      NotificationService.sendNotificationToUser({ title: 't', body: 'b', data: {}, token: 'x' });
      expect(performance.now() - started).toBeLessThan(20);
      await eventually(() => expect(held).toHaveLength(2));
      // Once the server gives up, each send logs its own line and nothing else happens.
      log = captureLog();
      for (const res of held) res.destroy();
      await eventually(() => expect(log!.lines).toHaveLength(2));
      expect([...log.lines].sort()).toEqual([
        expect.stringMatching(/^Error sending notification: /),
        expect.stringMatching(/^Error sending topic notification: /),
      ]);
    } finally {
      for (const res of held) res.destroy();
      slow.closeAllConnections();
      await new Promise((r) => slow.close(r));
    }
  });

  it.each([
    ['sendNotificationToUser', 'Error sending notification: '],
    ['sendNotificationToTopic', 'Error sending topic notification: '],
  ] as const)('%s to an unreachable server logs one line "%s…"', async (op, prefix) => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await world.as(member);
    useAdapter(withFunctionsAt(member.adapter, `http://127.0.0.1:${port}`));
    log = captureLog();
    NotificationService[op]({ title: 't', body: 'b', data: {}, token: 'x' });
    await eventually(() => expect(log!.lines).toHaveLength(1));
    expect(log.lines[0].startsWith(prefix)).toBe(true);
    expect(log.lines[0].length).toBeGreaterThan(prefix.length);
    await new Promise((r) => setTimeout(r, 50));
    expect(log.lines).toHaveLength(1);
  });

  it.each([
    ['a number too large for JSON', { n: BigInt(1) }],
    ['a function', { f: () => 1 }],
    ['not a number', { n: Number.NaN }],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return { o };
      })(),
    ],
  ])('data holding %s sends nothing and logs the line', async (_what, data) => {
    await world.as(member);
    recorder = recordRequests();
    log = captureLog();
    NotificationService.sendNotificationToTopic({ title: 't', body: 'b', data });
    NotificationService.sendNotificationToUser({ title: 't', body: 'b', data, token: 'x' });
    await eventually(() => expect(log!.lines).toHaveLength(2));
    expect(log.lines[0]).toMatch(/^Error sending topic notification: \S/);
    expect(log.lines[1]).toMatch(/^Error sending notification: \S/);
    await new Promise((r) => setTimeout(r, 30));
    expect(recorder.sent).toEqual([]);
  });
});
