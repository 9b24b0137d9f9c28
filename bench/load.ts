// `npm run bench:load`: many chat clients against the local cloud, first at a
// realistic rate and then flat out. The cloud runs in its own process; the
// clients (the application's own cloud client) run in worker threads.
// Prints messages sent / stored / delivered, delivery p50 and p99, bytes the
// clients' sockets received per message, and the cloud's memory.
//
//   npm run bench:load -- [--clients 200] [--realistic 60] [--flat 60] [--rate 1] [--workers 8]
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { routes, toTimeText } from '@talvo/common';
import { adapterFor, signedInAdapter } from '../server/src/testing/seed';
import { ref } from '../server/src/testing/client';
import { userRecord } from '../server/src/testing/records';
import type { ClientPlan, Phase, ToWorker, WorkerReport } from './load_clients';

const here = path.dirname(fileURLToPath(import.meta.url));
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const CLIENTS = arg('clients', 200);
const REALISTIC_S = arg('realistic', 60);
const FLAT_S = arg('flat', 60);
const RATE = arg('rate', 1);
const WORKERS = arg('workers', Math.max(1, Math.min(8, os.cpus().length - 2)));
const ADMIN = { email: 'admin@load.bench', password: 'load-bench-admin' };
const PASSWORD = 'load-bench-secret';

const log = (s: string) => process.stdout.write(`${s}\n`);
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mib = (x: number) => `${(x / 1048576).toFixed(0)} MiB`;
const clock = () => performance.timeOrigin + performance.now();

interface Mem {
  rss: number;
  heapUsed: number;
}

async function startCloud(dataDir: string): Promise<{ url: string; child: ChildProcess; mem: Mem[] }> {
  // LOAD_PROFILE=DIR writes a CPU profile of the cloud there
  const profile = process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--expose-gc', '--import', 'tsx', path.join(here, 'load_server.ts')],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        ADMIN_EMAIL: ADMIN.email,
        ADMIN_PASSWORD: ADMIN.password,
        // every client signs up and in from this one address, and flat out each sends more than a person types
        LOAD_OPTIONS: JSON.stringify({
          signInLimits: {
            signInPerAddress: { max: 1_000_000, windowMs: 60_000 },
            signUpPerAddress: { max: 1_000_000, windowMs: 60_000 },
          },
          limits: { recordsCreatedPerMinute: { member: 1_000_000 } },
          ...JSON.parse(process.env.LOAD_OPTIONS || '{}'),
        }),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const mem: Mem[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the cloud stopped (${code})`)));
    child.on('message', (m: { url?: string; mem?: Mem }) => {
      if (m.url) resolve(m.url);
      if (m.mem) mem.push({ rss: m.mem.rss, heapUsed: m.mem.heapUsed });
    });
  });
  return { url, child, mem };
}

async function seed(url: string): Promise<ClientPlan[]> {
  const clients: ClientPlan[] = [];
  for (let i = 0; i < CLIENTS; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, CLIENTS - i) }, async (_, k) => {
        const email = `c${i + k}@load.bench`;
        const a = adapterFor(url);
        try {
          const { user } = await a.createUserWithEmailAndPassword(email, PASSWORD);
          await a.setDoc(ref(`users/${user.uid}`), userRecord(email, { fullName: `Client ${i + k}` }));
          return { email, uid: user.uid };
        } finally {
          a.dispose();
        }
      }),
    );
    for (const b of batch) clients.push({ ...b, password: PASSWORD, peer: '', roomId: '' });
  }
  const admin = await signedInAdapter(url, ADMIN.email, ADMIN.password);
  for (let i = 0; i < clients.length; i += 100)
    await admin.commitBatch(
      clients
        .slice(i, i + 100)
        .map((s) => ({ op: 'update' as const, ref: ref(`users/${s.uid}`), data: { isVerified: true } })),
    );
  admin.dispose();
  // clients chat in pairs, one room each
  const now = toTimeText(new Date());
  for (let i = 0; i + 1 < clients.length; i += 2) {
    const [a, b] = [clients[i], clients[i + 1]];
    const roomId = [a.uid, b.uid].sort().join('_');
    Object.assign(a, { peer: b.uid, roomId });
    Object.assign(b, { peer: a.uid, roomId });
  }
  for (let i = 0; i + 1 < clients.length; i += 40) {
    await Promise.all(
      clients
        .filter((_, k) => k >= i && k < i + 40 && k % 2 === 0)
        .map(async (s) => {
          const a = await signedInAdapter(url, s.email, s.password);
          try {
            await a.setDoc(ref(`rooms/${s.roomId}`), {
              participants: [s.uid, s.peer],
              createdAt: now,
              updatedAt: now,
              lastMessage: null,
            });
          } finally {
            a.dispose();
          }
        }),
    );
  }
  return clients.filter((s) => s.roomId !== '');
}

/** Round trips on loopback: a small read over HTTP, and a ping over the socket. */
async function roundTrips(url: string, who: ClientPlan): Promise<{ http: number; socket: number }> {
  const a = await signedInAdapter(url, who.email, who.password);
  const http: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await a.getDoc(ref(`rooms/${who.roomId}`), 'default');
    if (i >= 50) http.push(performance.now() - t);
  }
  a.dispose();
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${routes.socket}`);
  await new Promise((r) => ws.once('open', r));
  const socket: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      const on = (d: Buffer) => {
        if (String(d).includes(`"req":${i}`)) {
          ws.off('message', on);
          resolve();
        }
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ t: 'ping', req: i }));
    });
    if (i >= 50) socket.push(performance.now() - t);
  }
  ws.close();
  return { http: quantile(http, 0.5), socket: quantile(socket, 0.5) };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-load-'));
  const { url, child, mem } = await startCloud(dataDir);
  const stopCloud = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ stop: true });
    });
  try {
    log(`local cloud at ${url} (process ${child.pid}); ${CLIENTS} clients in ${WORKERS} worker threads`);
    const clients = await seed(url);
    const rtt = await roundTrips(url, clients[0]);
    log(`loopback round trip p50: HTTP read ${ms(rtt.http)}, socket ping ${ms(rtt.socket)}`);

    const since = toTimeText(new Date(Date.now() - 1000));
    const startedAt = clock();
    const workers: Worker[] = [];
    const entry = new URL('./load_clients.ts', import.meta.url).href;
    const share = Math.ceil(clients.length / WORKERS);
    const readyAll: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const mine = clients.slice(w * share, (w + 1) * share);
      if (mine.length === 0) continue;
      const worker = new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
        { eval: true, workerData: { url, clients: mine, since, rate: RATE, startedAt } },
      );
      workers.push(worker);
      readyAll.push(
        new Promise((resolve, reject) => {
          worker.once('error', reject);
          worker.on('message', (m: { ready?: boolean }) => m.ready && resolve());
        }),
      );
    }
    await Promise.all(readyAll);
    const tell = (m: ToWorker) => {
      for (const w of workers) w.postMessage(m);
    };
    child.send({ gc: true });
    await new Promise((r) => setTimeout(r, 500));
    const memStart = mem.at(-1)!;
    const marks: Record<string, number> = {};
    const phaseFor = async (p: Phase, seconds: number) => {
      marks[p] = (clock() - startedAt) / 1000;
      log(`${p}: ${seconds} s…`);
      tell({ phase: p });
      await new Promise((r) => setTimeout(r, seconds * 1000));
    };
    await phaseFor('realistic', REALISTIC_S);
    await phaseFor('flat', FLAT_S);
    marks.stop = (clock() - startedAt) / 1000;

    const sentByRoom: Record<string, string[]> = {};
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            const on = (m: { stopped?: boolean; sent?: Record<string, string[]> }) => {
              if (!m.stopped) return;
              w.off('message', on);
              for (const [room, ids] of Object.entries(m.sent!)) (sentByRoom[room] ??= []).push(...ids);
              resolve();
            };
            w.on('message', on);
            w.postMessage({ phase: 'stop' } satisfies ToWorker);
          }),
      ),
    );
    const reports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<WorkerReport>((resolve) => {
            w.on('message', (m: { report?: WorkerReport }) => m.report && resolve(m.report));
            w.postMessage({ expect: sentByRoom } satisfies ToWorker);
          }),
      ),
    );
    await Promise.all(workers.map((w) => w.terminate()));
    await new Promise((r) => setTimeout(r, 2000));
    child.send({ gc: true });
    await new Promise((r) => setTimeout(r, 1000));
    const memEnd = mem.at(-1)!;
    const peak = mem.reduce((a, b) => ({ rss: Math.max(a.rss, b.rss), heapUsed: Math.max(a.heapUsed, b.heapUsed) }));
    await stopCloud();

    // what the store holds, read from the database itself after the cloud stopped
    const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
    const storedIds = new Set(
      (db.prepare(`SELECT path FROM docs WHERE parent LIKE 'rooms/%/messages'`).all() as { path: string }[]).map(
        (r) => r.path,
      ),
    );
    db.close();
    const sentPaths = Object.entries(sentByRoom).flatMap(([room, ids]) =>
      ids.map((id) => `rooms/${room}/messages/${id}`),
    );
    const sentCount = sentPaths.length;
    const notStored = sentPaths.filter((p) => !storedIds.has(p)).length;
    const failures = reports.flatMap((r) => r.failures);

    const sum = (xs: number[], from: number, to: number) => {
      let n = 0;
      for (let s = Math.round(from * 10); s < Math.round(to * 10); s++) n += xs[s] ?? 0;
      return n;
    };
    const merged = (pick: (r: WorkerReport) => number[]) => {
      const out: number[] = [];
      for (const r of reports) pick(r).forEach((v, i) => (out[i] = (out[i] ?? 0) + (v ?? 0)));
      return out;
    };
    const bytes = merged((r) => r.bytesByTick);
    const deliveries = merged((r) => r.deliveriesByTick);
    const sentIn = (phase: 'realistic' | 'flat') => reports.reduce((n, r) => n + r.sentIn[phase], 0);

    log('');
    log(`messages sent ${sentCount}, stored ${storedIds.size} (${notStored} sent but not stored)`);
    log(
      `delivered to every listener: ${failures.length === 0 ? 'yes' : 'no'} (${reports.reduce((n, r) => n + r.latencies.realistic.length + r.latencies.flat.length, 0)} deliveries to ${clients.length} listeners)`,
    );
    for (const f of failures.slice(0, 10)) log(`  ${f}`);
    if (failures.length > 10) log(`  … and ${failures.length - 10} more`);
    for (const phase of ['realistic', 'flat'] as const) {
      const lat = reports.flatMap((r) => r.latencies[phase]);
      const [from, to] = phase === 'realistic' ? [marks.realistic, marks.flat] : [marks.flat, marks.stop];
      const b = sum(bytes, from, to);
      const d = sum(deliveries, from, to);
      log(
        `${phase.padEnd(9)} ${(sentIn(phase) / (to - from)).toFixed(0).padStart(6)} messages/s  delivery p50 ${ms(quantile(lat, 0.5))}  p99 ${ms(quantile(lat, 0.99))}  ` +
          `socket bytes per message sent ${(b / Math.max(1, sentIn(phase))).toFixed(0)}, per delivery ${(b / Math.max(1, d)).toFixed(0)}`,
      );
    }
    // the same figure early and late in the flat phase, when the rooms are longer
    const q = (marks.stop - marks.flat) / 4;
    const early = sum(bytes, marks.flat, marks.flat + q) / Math.max(1, sum(deliveries, marks.flat, marks.flat + q));
    const late = sum(bytes, marks.stop - q, marks.stop) / Math.max(1, sum(deliveries, marks.stop - q, marks.stop));
    log(
      `bytes per delivery, flat out: first quarter ${early.toFixed(0)}, last quarter ${late.toFixed(0)} (rooms hold ${Math.round(sentCount / Math.max(1, Object.keys(sentByRoom).length))} messages at the end)`,
    );
    log(
      `cloud memory (rss / heap): start ${mib(memStart.rss)} / ${mib(memStart.heapUsed)}, peak ${mib(peak.rss)} / ${mib(peak.heapUsed)}, end ${mib(memEnd.rss)} / ${mib(memEnd.heapUsed)}`,
    );
    const realisticP50 = quantile(
      reports.flatMap((r) => r.latencies.realistic),
      0.5,
    );
    const goal = 2 * rtt.http + 5;
    log(`goal: realistic p50 within 2 × round trip + 5 ms = ${ms(goal)}: ${realisticP50 <= goal ? 'met' : 'missed'}`);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
