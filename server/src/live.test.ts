// What a live query sends: its whole result once, then only what left, joined or changed.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerMessage, WireDoc } from '@talvo/common';
import { applyChanges } from '../../app/src/platform/cloud/local/live_results';
import { parseQuery, selectSql } from './query';
import { diplomaRecord, messageRecord } from './testing/records';
import { RawSocket } from './testing/raw_socket';
import { eventually, seedUser, startTestCloud, type TestCloud } from './testing/seed';

let cloud: TestCloud;
let member: { uid: string; token: string };
beforeAll(async () => {
  cloud = await startTestCloud();
  const m = await seedUser(cloud.url, { email: 'live@limits.test', password: 'secret-123', isVerified: true });
  const res = await fetch(`${cloud.url}/v1/accounts/signIn`, {
    method: 'POST',
    body: JSON.stringify({ email: m.email, password: m.password }),
  });
  member = { uid: m.uid, token: ((await res.json()) as { idToken: string }).idToken };
});
afterAll(async () => {
  await cloud?.close();
});

async function listening(query: Record<string, unknown>): Promise<RawSocket> {
  const s = new RawSocket(cloud.url);
  await s.opened();
  await s.request({ t: 'auth', token: member.token });
  await s.listen('q', query);
  return s;
}

/** Waits for the listener's next message after the first `count`. */
const nextOf = (s: RawSocket, count: number) =>
  eventually(() => {
    const mine = s.messages.filter((m) => m.id === 'q');
    if (mine.length <= count) throw new Error('nothing new');
    return mine[count];
  });

it('sends the whole result once, then only the records that left, joined or changed, each at its place', async () => {
  const host = cloud.trusted.records;
  const day = (d: number) => `2025-03-${String(d).padStart(2, '0')}T00:00:00.000`;
  for (let d = 1; d <= 30; d++) await host.setDoc(`diplomes/x${d}`, diplomaRecord(member.uid, { created_at: day(d) }));
  const s = await listening({
    collection: 'diplomes',
    where: { field: 'user_id', op: '==', value: { stringValue: member.uid } },
    orderBy: [{ field: 'created_at', direction: 'desc' }],
    limit: 20,
  });
  try {
    const first = s.messages.find((m) => m.id === 'q') as { t: string; docs: { id: string }[] };
    expect(first.t).toBe('query');
    expect(first.docs.map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => `x${30 - i}`));

    await host.setDoc(`diplomes/x25`, diplomaRecord(member.uid, { created_at: day(25), city: 'Oran' }));
    expect(await nextOf(s, 1)).toMatchObject({ t: 'changes', removed: [], docs: [{ at: 5, doc: { id: 'x25' } }] });
    // a deletion lets the 21st in at the end
    await host.deleteDocs(['diplomes/x30']);
    expect(await nextOf(s, 2)).toMatchObject({
      t: 'changes',
      removed: ['x30'],
      docs: [{ at: 19, doc: { id: 'x10' } }],
    });
    // someone else's record touches nothing here
    await host.setDoc(`diplomes/y1`, diplomaRecord('someone-else', { created_at: day(31) }));
    await host.setDoc(`diplomes/x1`, diplomaRecord(member.uid, { created_at: day(31) }));
    expect(await nextOf(s, 3)).toMatchObject({ t: 'changes', removed: ['x10'], docs: [{ at: 0, doc: { id: 'x1' } }] });
    const sizes = s.sizes.slice(-3);
    expect(Math.max(...sizes)).toBeLessThan(s.sizes[s.messages.indexOf(first)] / 10);
  } finally {
    s.close();
  }
});

it('sends as much for a new message in a long conversation as in a short one', async () => {
  const host = cloud.trusted.records;
  const room = [member.uid, 'zzzz-partner'].sort().join('_');
  await host.setDoc(`rooms/${room}`, {
    participants: [member.uid, 'zzzz-partner'],
    createdAt: '2025-01-01T00:00:00.000',
    updatedAt: '2025-01-01T00:00:00.000',
    lastMessage: null,
  });
  const s = await listening({
    collection: `rooms/${room}/messages`,
    where: { field: 'createdAt', op: '>', value: { stringValue: '2025-01-01T00:00:00.000' } },
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  });
  try {
    const stamp = (i: number) => new Date(Date.UTC(2025, 1, 1, 0, 0, i)).toISOString().slice(0, 23);
    const sizes: number[] = [];
    for (let i = 0; i < 120; i++) {
      await host.setDoc(`rooms/${room}/messages/m${String(i).padStart(4, '0')}`, {
        ...messageRecord(room, member.uid, { createdAt: stamp(i), message: 'the same length every time' }),
      });
      const m = (await nextOf(s, i + 1)) as { docs: { at: number }[] };
      expect(m.docs.map((d) => d.at)).toEqual([i]);
      sizes.push(s.sizes[s.sizes.length - 1]);
    }
    // the 120th costs what the first did, give or take the digits of its place
    expect(sizes[119] - sizes[0]).toBeLessThanOrEqual(4);
  } finally {
    s.close();
  }
});

it('keeps a query without a limit up to date record by record, exactly as a fresh read of it', async () => {
  const host = cloud.trusted.records;
  const room = [member.uid, 'yyyy-partner'].sort().join('_');
  await host.setDoc(`rooms/${room}`, {
    participants: [member.uid, 'yyyy-partner'],
    createdAt: '2025-01-01T00:00:00.000',
    updatedAt: '2025-01-01T00:00:00.000',
    lastMessage: null,
  });
  const parent = `rooms/${room}/messages`;
  const queries = {
    newest: {
      collection: parent,
      where: { field: 'createdAt', op: '>', value: { stringValue: '2025-02' } },
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
    // ordered by a field that is not always a text: the store tells the places then
    unread: {
      collection: parent,
      where: { field: 'isRead', op: '==', value: { booleanValue: false } },
      orderBy: [{ field: 'createdAt', direction: 'asc' }],
    },
    ids: { collection: parent },
  };
  const sockets = await Promise.all(Object.values(queries).map((q) => listening(q)));
  const db = new Database(path.join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const stamp = () => `2025-0${1 + Math.floor(rand() * 3)}-1${Math.floor(rand() * 10)}T00:00:00.000`;
  try {
    for (let step = 0; step < 100; step++) {
      for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) {
        const id = `m${Math.floor(rand() * 25)}`;
        const r = rand();
        if (r < 0.15) await host.deleteDocs([`${parent}/${id}`]);
        else
          await host.setDoc(`${parent}/${id}`, {
            ...messageRecord(room, member.uid),
            // now and then a time that is not a text: its place is only the store's to tell
            createdAt: r < 0.2 ? 20250301 : stamp(),
            isRead: rand() < 0.5,
          });
      }
      for (const [i, q] of Object.values(queries).entries()) {
        const s = sockets[i];
        await s.request({ t: 'ping' });
        let held: WireDoc[] = [];
        for (const m of s.messages.filter((x) => x.id === 'q') as unknown as ServerMessage[]) {
          if (m.t === 'query') held = m.docs;
          else if (m.t === 'changes') held = applyChanges(held, m.removed, m.docs) ?? [];
        }
        const { sql, params } = selectSql(parseQuery(q));
        const fresh = db.prepare(sql).all(...params) as { id: string; typed: string }[];
        expect(held.map((d) => [d.id, d.fields])).toEqual(fresh.map((d) => [d.id, JSON.parse(d.typed)]));
      }
    }
  } finally {
    db.close();
    for (const s of sockets) s.close();
  }
});
