// `npm run bench:cloud`: query cost and live-update delivery of the local cloud
// with 100k payments and 10k rooms, each against a plain indexed SQLite read of
// the same rows in the same run.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { toTimeText } from '@talvo/common';
import { parseQuery, selectSql } from '../server/src/query';
import {
  queryWire,
  ref,
  type BatchWrite,
  type DocumentData,
  type LocalAdapter,
  type Query,
  type QuerySnapshot,
} from '../server/src/testing/client';
import { claimOf } from '../server/src/testing/records';
import { seedUser, signedInAdapter, startTestCloud } from '../server/src/testing/seed';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 100_000);
const ROOMS = Number(process.env.BENCH_ROOMS ?? 10_000);
const MEMBERS = 200;
const LISTENERS = 200;
const SUBJECT_PAYMENTS = 1000;
const SUBJECT_ROOMS = 150;
const MESSAGES = 2000;
const ITER = 300;

const t = (ms: number) => `${ms.toFixed(3)} ms`;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const stamp = (base: number, i: number) => toTimeText(new Date(base + i * 60_000));
function log(s: string) {
  process.stdout.write(`${s}\n`);
}

async function timeAsync(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 20; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await fn();
    out.push(performance.now() - s);
  }
  return out;
}
function timeSync(n: number, fn: () => unknown): number[] {
  for (let i = 0; i < 50; i++) fn();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    fn();
    out.push(performance.now() - s);
  }
  return out;
}

async function commitAll(a: LocalAdapter, writes: BatchWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await a.commitBatch(writes.slice(i, i + 500));
}

async function main(): Promise<void> {
  // members are seeded ten at a time, each verified by the administrator signing in meanwhile
  const many = { max: 1_000_000, windowMs: 60_000 };
  const cloud = await startTestCloud({ signInLimits: { signInPerAccountAddress: many, signInPerAddress: many } });
  const started = performance.now();
  log(
    `local cloud at ${cloud.url}; seeding ${PAYMENTS} payments, ${ROOMS} rooms, ${MESSAGES} messages, ${MEMBERS} members…`,
  );

  // ---- members ----
  const members: { uid: string; email: string; password: string }[] = [];
  for (let i = 0; i < MEMBERS; i += 10) {
    members.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, MEMBERS - i) }, (_, k) =>
          seedUser(cloud.url, {
            email: `m${i + k}@bench.test`,
            password: 'bench-secret',
            fullName: `Member ${String(i + k).padStart(3, '0')}`,
            isVerified: true,
          }),
        ),
      )),
    );
  }
  const subject = members[0];
  const admin = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);

  // ---- payments, written by the administrator ----
  const base = new Date(2025, 0, 1).getTime();
  const payments: BatchWrite[] = [];
  for (let i = 0; i < PAYMENTS; i++) {
    const owner = i < SUBJECT_PAYMENTS ? subject.uid : members[1 + (i % (MEMBERS - 1))].uid;
    payments.push({
      op: 'set',
      ref: ref(`payments/pay${String(i).padStart(6, '0')}`),
      data: {
        file_url: `http://x/payment_proofs/${owner}_${i}.jpg`,
        assosiate_phone: '+222 12345678',
        year: '2025',
        amount: 1500.5,
        id: `pay${i}`,
        user_id: owner,
        sender_number: '22000000',
        transaction_number: `T${i}`,
        created_at: stamp(base, (i * 7919) % PAYMENTS),
        status: i % 3 ? 'success' : 'pending',
      },
    });
  }
  // each with the claim of its transaction number, as the application stores one
  await commitAll(
    admin,
    payments.flatMap((w) => {
      const claim = w.op === 'set' ? claimOf(w.ref.path, w.data) : null;
      return claim ? [w, { op: 'set' as const, ref: ref(claim.path), data: claim.data as DocumentData }] : [w];
    }),
  );
  payments.length = 0; // the seed data would only slow the collector during the measurements
  log(`  payments stored (${((performance.now() - started) / 1000).toFixed(1)} s)`);

  // ---- rooms, each created by one of its two participants ----
  const adapters = await Promise.all(members.map((m) => signedInAdapter(cloud.url, m.email, m.password)));
  const byCreator = new Map<number, BatchWrite[]>();
  let made = 0;
  const addRoom = (i: number, j: number) => {
    const [a, b] = [members[i].uid, members[j].uid];
    const id = [a, b].sort().join('_');
    const at = stamp(base, made);
    const last = {
      message: 'hello',
      senderId: a,
      userId: a,
      roomId: id,
      createdAt: at,
      date: '2025-01-01',
      time: '10:00',
      isRead: false,
    };
    const list = byCreator.get(i) ?? [];
    // a room is created empty and gets its last message as a message is sent
    list.push(
      {
        op: 'set',
        ref: ref(`rooms/${id}`),
        data: { participants: [a, b], createdAt: at, updatedAt: at, lastMessage: null },
      },
      { op: 'update', ref: ref(`rooms/${id}`), data: { lastMessage: last } },
    );
    byCreator.set(i, list);
    made++;
  };
  for (let j = 1; j <= SUBJECT_ROOMS && made < ROOMS; j++) addRoom(0, j);
  for (let i = 1; i < MEMBERS && made < ROOMS; i++) for (let j = i + 1; j < MEMBERS && made < ROOMS; j++) addRoom(i, j);
  for (const [i, writes] of byCreator) await commitAll(adapters[i], writes);
  byCreator.clear();
  log(`  ${made} rooms stored (${((performance.now() - started) / 1000).toFixed(1)} s)`);

  // ---- messages of one of the subject's rooms ----
  const chatRoom = [subject.uid, members[1].uid].sort().join('_');
  for (const [who, k] of [
    [0, 0],
    [1, 1],
  ] as const) {
    const writes: BatchWrite[] = [];
    for (let i = k; i < MESSAGES; i += 2) {
      writes.push({
        op: 'set',
        ref: ref(`rooms/${chatRoom}/messages/msg${String(i).padStart(5, '0')}`),
        data: {
          message: `message ${i}`,
          senderId: members[who].uid,
          userId: members[who].uid,
          roomId: chatRoom,
          createdAt: stamp(base, i),
          date: '2025-01-01',
          time: '10:00',
          isRead: false,
        },
      });
    }
    await commitAll(adapters[who], writes);
  }
  log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  await new Promise((r) => setTimeout(r, 500)); // let the cloud refresh its planner statistics

  // ---- the queries, as the repositories ask them ----
  const me = adapters[0];
  const paymentsPage: Query = {
    type: 'query',
    path: 'payments',
    constraints: [
      { type: 'where', field: 'user_id', op: '==', value: subject.uid },
      { type: 'orderBy', field: 'created_at', direction: 'desc' },
      { type: 'limit', limit: 10 },
    ],
  };
  const roomsPage = (n: number): Query => ({
    type: 'query',
    path: 'rooms',
    constraints: [
      { type: 'where', field: 'participants', op: 'array-contains', value: subject.uid },
      { type: 'orderBy', field: 'updatedAt', direction: 'desc' },
      { type: 'limit', limit: n },
    ],
  });
  const messagesPage: Query = {
    type: 'query',
    path: `rooms/${chatRoom}/messages`,
    constraints: [
      { type: 'orderBy', field: 'createdAt', direction: 'desc' },
      { type: 'limit', limit: 20 },
    ],
  };
  const firstPayments = await me.getDocs(paymentsPage);
  const deepPayments: Query = {
    ...paymentsPage,
    constraints: [...paymentsPage.constraints, { type: 'startAfter', snapshot: firstPayments.docs[9] }],
  };

  // the same SQL the cloud runs, on its own database file, without HTTP
  const cloudDb = new Database(path.join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
  const compiled = (q: Query) => {
    const s = selectSql(parseQuery(queryWire(q)));
    return cloudDb.prepare(s.sql).bind(...s.params);
  };

  // the plain tables: the same rows, ordinary columns, ordinary indexes
  const plain = new Database(':memory:');
  plain.exec(`CREATE TABLE payments (id TEXT PRIMARY KEY, user_id TEXT, created_at TEXT, body TEXT);
    CREATE INDEX payments_user_created ON payments(user_id, created_at);
    CREATE TABLE rooms (id TEXT PRIMARY KEY, updated_at TEXT, body TEXT);
    CREATE TABLE room_members (user_id TEXT, room_id TEXT, PRIMARY KEY (user_id, room_id));
    CREATE TABLE messages (room_id TEXT, id TEXT, created_at TEXT, body TEXT, PRIMARY KEY (room_id, id));
    CREATE INDEX messages_room_created ON messages(room_id, created_at);`);
  const copy = plain.transaction(() => {
    const ip = plain.prepare('INSERT INTO payments VALUES (?, ?, ?, ?)');
    for (const r of cloudDb
      .prepare(
        `SELECT id, json_extract(data, '$.user_id') u, json_extract(data, '$.created_at') c, typed FROM docs WHERE parent = 'payments'`,
      )
      .iterate() as Iterable<{ id: string; u: string; c: string; typed: string }>)
      ip.run(r.id, r.u, r.c, r.typed);
    const ir = plain.prepare('INSERT INTO rooms VALUES (?, ?, ?)');
    const im = plain.prepare('INSERT INTO room_members VALUES (?, ?)');
    for (const r of cloudDb
      .prepare(`SELECT id, json_extract(data, '$.updatedAt') u, typed, data FROM docs WHERE parent = 'rooms'`)
      .iterate() as Iterable<{ id: string; u: string; typed: string; data: string }>) {
      ir.run(r.id, r.u, r.typed);
      for (const p of (JSON.parse(r.data) as { participants: string[] }).participants) im.run(p, r.id);
    }
    const ig = plain.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)');
    for (const r of cloudDb
      .prepare(
        `SELECT parent, id, json_extract(data, '$.createdAt') c, typed FROM docs WHERE parent LIKE 'rooms/%/messages'`,
      )
      .iterate() as Iterable<{ parent: string; id: string; c: string; typed: string }>)
      ig.run(r.parent.split('/')[1], r.id, r.c, r.typed);
  });
  copy();
  plain.exec('ANALYZE');
  const plainPayments = plain.prepare(
    'SELECT id, body FROM payments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 10',
  );
  const plainPaymentsAfter = plain.prepare(
    'SELECT id, body FROM payments WHERE user_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT 10',
  );
  const plainRooms = plain.prepare(
    'SELECT r.id, r.body FROM room_members m JOIN rooms r ON r.id = m.room_id WHERE m.user_id = ? ORDER BY r.updated_at DESC, r.id DESC LIMIT ?',
  );
  const plainMessages = plain.prepare(
    'SELECT id, body FROM messages WHERE room_id = ? ORDER BY created_at DESC, id DESC LIMIT 20',
  );
  const cursor = firstPayments.docs[9];

  // the results must be the same rows, or the comparison means nothing
  const same = (a: QuerySnapshot, rows: { id: string }[], what: string) => {
    const x = a.docs.map((d) => d.id).join();
    const y = rows.map((r) => r.id).join();
    if (x !== y) throw new Error(`${what}: the cloud and the plain read disagree`);
  };
  same(firstPayments, plainPayments.all(subject.uid) as { id: string }[], 'payments page');
  same(
    await me.getDocs(deepPayments),
    plainPaymentsAfter.all(subject.uid, cursor.get('created_at'), cursor.id) as { id: string }[],
    'payments next page',
  );
  same(await me.getDocs(roomsPage(10)), plainRooms.all(subject.uid, 10) as { id: string }[], 'rooms page');
  same(await me.getDocs(messagesPage), plainMessages.all(chatRoom) as { id: string }[], 'messages page');

  const rows: [string, number[], number[], number[]][] = [];
  const measure = async (name: string, q: Query, baseline: () => unknown) => {
    const api = await timeAsync(ITER, () => me.getDocs(q));
    const stmt = compiled(q);
    const store = timeSync(ITER * 5, () => stmt.all());
    const raw = timeSync(ITER * 5, baseline);
    rows.push([name, api, store, raw]);
  };
  await measure('member payments page (10 of 1000, 100k stored)', paymentsPage, () => plainPayments.all(subject.uid));
  await measure('member payments next page (start-after)', deepPayments, () =>
    plainPaymentsAfter.all(subject.uid, cursor.get('created_at'), cursor.id),
  );
  await measure(`rooms page (10 of ${SUBJECT_ROOMS}, ${made} stored)`, roomsPage(10), () =>
    plainRooms.all(subject.uid, 10),
  );
  await measure(`messages page (20 of ${MESSAGES})`, messagesPage, () => plainMessages.all(chatRoom));

  log('');
  log(
    `${'query'.padEnd(52)} ${'API p50'.padStart(10)} ${'API p99'.padStart(10)} ${'SQL p50'.padStart(10)} ${'plain p50'.padStart(10)}  API/plain  SQL/plain`,
  );
  for (const [name, api, store, raw] of rows) {
    log(
      `${name.padEnd(52)} ${t(median(api)).padStart(10)} ${t(quantile(api, 0.99)).padStart(10)} ${t(median(store)).padStart(10)} ${t(median(raw)).padStart(10)}  ${(median(api) / median(raw)).toFixed(1).padStart(8)}×  ${(median(store) / median(raw)).toFixed(1).padStart(8)}×`,
    );
  }

  // ---- live delivery: 200 devices follow the subject's 20 latest rooms, from another thread ----
  const plainRooms20 = timeSync(ITER * 5, () => plainRooms.all(subject.uid, 20));
  const mine = (await me.getDocs(roomsPage(SUBJECT_ROOMS))).docs.map((d) => d.id);
  const clock = () => performance.timeOrigin + performance.now();
  let round = 0;
  const live = async (mode: 'raw' | 'adapter') => {
    const entry = new URL('./cloud_listeners.ts', import.meta.url).href;
    const worker = new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
      {
        eval: true,
        workerData: {
          url: cloud.url,
          email: subject.email,
          password: subject.password,
          query: roomsPage(20),
          count: LISTENERS,
          mode,
        },
      },
    );
    const arrivals: number[] = [];
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { ready?: boolean; at?: number; error?: string }) => {
        if (m.ready) resolve();
        if (m.at !== undefined) arrivals.push(m.at);
        if (m.error) reject(new Error(m.error));
      });
      worker.on('error', reject);
    });
    const rounds = 30;
    const delays: number[] = [];
    for (let k = 0; k < rounds; k++) {
      const room = mine[(round * 37) % mine.length];
      round++;
      worker.postMessage({ expect: room });
      await new Promise((r) => setTimeout(r, 20));
      arrivals.length = 0;
      const sentAt = clock();
      await me.updateDoc(ref(`rooms/${room}`), {
        updatedAt: toTimeText(new Date(Date.now() + 86_400_000 * 365 + round * 1000)),
      });
      const until = performance.now() + 10_000;
      while (arrivals.length < LISTENERS && performance.now() < until) await new Promise((r) => setTimeout(r, 2));
      delays.push(...arrivals.map((a) => a - sentAt));
    }
    await new Promise<void>((resolve) => {
      worker.on('message', (m: { stopped?: boolean }) => {
        if (m.stopped) resolve();
      });
      worker.postMessage({ stop: true });
    });
    await worker.terminate();
    log('');
    log(
      `live update to ${LISTENERS} ${mode === 'raw' ? 'sockets' : 'adapters (decoding snapshots, all in one thread)'} following a 20-room list: ${rounds} updates, ${delays.length} deliveries of ${rounds * LISTENERS}`,
    );
    log(
      `  from the start of the write to each new result: p50 ${t(median(delays))}, p99 ${t(quantile(delays, 0.99))}, max ${t(Math.max(...delays))}`,
    );
    log(
      `  as a ratio to a plain indexed read of the same 20 rows (${t(median(plainRooms20))}): p50 ${(median(delays) / median(plainRooms20)).toFixed(0)}×, p99 ${(quantile(delays, 0.99) / median(plainRooms20)).toFixed(0)}×`,
    );
  };
  await live('raw');
  await live('adapter');
  log('  (a delivery includes the HTTP write, the rules, the re-run of the query and the socket hop to every device)');

  for (const d of [...adapters, admin]) d.dispose();
  cloudDb.close();
  plain.close();
  await cloud.close();
  log(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
