// Worker for bench/load.ts: a share of the chat clients, each the application's
// own cloud client following its room's new messages and its rooms list, and
// sending as the messages repository does. Counts every byte its sockets bring.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { Query, QuerySnapshot } from '../server/src/testing/client';
import { signedInAdapter } from '../server/src/testing/seed';
import { sendChatMessage } from './load_send';

export interface ClientPlan {
  email: string;
  password: string;
  uid: string;
  peer: string;
  roomId: string;
}
export type Phase = 'idle' | 'realistic' | 'flat' | 'stop';
export type ToWorker = { phase: Phase } | { expect: Record<string, string[]> };
export interface WorkerReport {
  sent: Record<string, string[]>;
  latencies: Record<'realistic' | 'flat', number[]>;
  /** messages acknowledged in each phase */
  sentIn: Record<'realistic' | 'flat', number>;
  /** bytes the sockets brought and messages delivered, per tenth of a second since the start */
  bytesByTick: number[];
  deliveriesByTick: number[];
  failures: string[];
}

const { url, clients, since, rate, startedAt } = workerData as {
  url: string;
  clients: ClientPlan[];
  since: string;
  rate: number;
  startedAt: number;
};
const now = () => performance.timeOrigin + performance.now();
/** tenths of a second since the start */
const tick = () => Math.floor((now() - startedAt) / 100);
const post = (m: unknown) => parentPort!.postMessage(m);

const bytesByTick: number[] = [];
const deliveriesByTick: number[] = [];
const bump = (xs: number[], by: number) => {
  const s = tick();
  xs[s] = (xs[s] ?? 0) + by;
};

// The adapter takes the global WebSocket when there is one (as in a browser).
class CountingSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      bump(
        bytesByTick,
        Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as ArrayBuffer).byteLength,
      );
    });
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket = CountingSocket;

let phase: Phase = 'idle';
const latencies: WorkerReport['latencies'] = { realistic: [], flat: [] };
const sent: Record<string, string[]> = {};
const sentIn: WorkerReport['sentIn'] = { realistic: 0, flat: 0 };
const failures: string[] = [];
const seen = new Map<string, Set<string>>();
const closers: (() => void)[] = [];
const sending: Promise<void>[] = [];

const messagesQuery = (roomId: string): Query => ({
  type: 'query',
  path: `rooms/${roomId}/messages`,
  constraints: [
    { type: 'where', field: 'createdAt', op: '>', value: since },
    { type: 'orderBy', field: 'createdAt', direction: 'asc' },
  ],
});
const roomsQuery = (uid: string): Query => ({
  type: 'query',
  path: 'rooms',
  constraints: [
    { type: 'where', field: 'participants', op: 'array-contains', value: uid },
    { type: 'orderBy', field: 'updatedAt', direction: 'desc' },
    { type: 'limit', limit: 20 },
  ],
});

async function startClient(c: ClientPlan, index: number): Promise<void> {
  const a = await signedInAdapter(url, c.email, c.password);
  closers.push(() => a.dispose());
  const mine = new Set<string>();
  seen.set(`${index}`, mine);
  let first = true;
  await new Promise<void>((resolve, reject) => {
    closers.push(
      a.onSnapshotQuery(
        messagesQuery(c.roomId),
        (s: QuerySnapshot) => {
          if (first) {
            first = false;
            resolve();
          }
          const ids = new Set<string>();
          for (const d of s.docs) {
            if (ids.has(d.id)) failures.push(`message ${d.id} twice in one result`);
            ids.add(d.id);
            if (mine.has(d.id)) continue;
            mine.add(d.id);
            const m = /\[(realistic|flat)\|([\d.]+)\]$/.exec(String(d.data().message));
            if (m) latencies[m[1] as 'realistic' | 'flat'].push(now() - Number(m[2]));
            bump(deliveriesByTick, 1);
          }
        },
        (e) => {
          failures.push(`listener of ${c.email}: ${String(e)}`);
          reject(e);
        },
      ),
    );
  });
  closers.push(
    a.onSnapshotQuery(
      roomsQuery(c.uid),
      () => undefined,
      (e) => failures.push(`rooms of ${c.email}: ${String(e)}`),
    ),
  );
  const ids: string[] = (sent[c.roomId] ??= []);
  const words = ['Hello', 'are you coming to the meeting', 'yes', 'see you there', 'ok', 'thanks, the fee is paid'];
  const loop = async () => {
    let n = 0;
    while (phase !== 'stop') {
      if (phase === 'idle') {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const current = phase;
      if (current === 'realistic') {
        // about `rate` messages a second, at random moments
        await new Promise((r) => setTimeout(r, -Math.log(1 - Math.random()) * (1000 / rate)));
        if (phase !== 'realistic') continue;
      }
      const text = `${words[n++ % words.length]} [${current}|${now().toFixed(3)}]`;
      try {
        ids.push(await sendChatMessage(a, c.roomId, c.uid, text));
        sentIn[current]++;
      } catch (e) {
        failures.push(`send by ${c.email}: ${String(e)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  sending.push(loop());
}

for (let i = 0; i < clients.length; i += 10) {
  await Promise.all(clients.slice(i, i + 10).map((c, k) => startClient(c, i + k)));
}
post({ ready: true });

parentPort!.on('message', async (m: ToWorker) => {
  if ('phase' in m) {
    phase = m.phase;
    if (phase === 'stop') {
      await Promise.all(sending);
      post({ stopped: true, sent });
    }
    return;
  }
  // wait until every listener holds every message of its room, then report
  const until = Date.now() + 120_000;
  const pending = () =>
    clients.some((c, i) => {
      const mine = seen.get(`${i}`)!;
      return (m.expect[c.roomId] ?? []).some((id) => !mine.has(id));
    });
  while (pending() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  clients.forEach((c, i) => {
    const mine = seen.get(`${i}`)!;
    const expected = new Set(m.expect[c.roomId] ?? []);
    const missing = [...expected].filter((id) => !mine.has(id)).length;
    const extra = [...mine].filter((id) => !expected.has(id)).length;
    if (missing) failures.push(`${c.email} never received ${missing} messages of ${c.roomId}`);
    if (extra) failures.push(`${c.email} received ${extra} messages nobody sent`);
  });
  for (const close of closers) close();
  const report: WorkerReport = { sent, latencies, sentIn, bytesByTick, deliveriesByTick, failures };
  post({ report });
});
