// What the repositories rely on from records and files, stated once for every
// adapter: query results and order, cursors, live updates, batches, error codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fb from '../index';
import type { CloudAdapter, DocumentData, QuerySnapshot } from '../types';
import { claimRecord, toTimeText } from '@talvo/common';
import { codeOf, until } from './accounts_contract';

export interface RecordsEnv {
  /** an adapter signed in as an administrator */
  admin(): Promise<CloudAdapter>;
  /** an adapter signed in as a new verified member, with the member's id */
  member(): Promise<{ adapter: CloudAdapter; uid: string }>;
}

const db = fb.getFirestore();
const tag = () => `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const pad = (n: number) => String(n).padStart(2, '0');
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2, 3, 4]);

function payment(owner: string, createdAt: string, extra: DocumentData = {}): DocumentData {
  return {
    file_url: '',
    assosiate_phone: '+222 1',
    year: '2025',
    amount: 1500.5,
    id: '',
    user_id: owner,
    sender_number: '1',
    transaction_number: `N-${owner}-${createdAt}`,
    created_at: createdAt,
    status: 'pending',
    ...extra,
  };
}

/** Adds a payment to the batch with the claim of its transaction number, as the application stores one. */
function setPayment(batch: fb.WriteBatch, ref: fb.DocumentReference, data: DocumentData): fb.WriteBatch {
  batch.set(ref, data);
  const claim = claimRecord('transactionNumber', String(data.transaction_number), String(data.user_id), ref.id);
  if (claim) batch.set(fb.doc(db, claim.path), claim.data);
  return batch;
}
const putPayment = (ref: fb.DocumentReference, data: DocumentData) => setPayment(fb.writeBatch(db), ref, data).commit();

/** A room of the signed-in administrator with someone, and a last message of the administrator's. */
function room(
  adminUid: string,
  other: string,
  updatedAt: string,
  text: string | null,
): { id: string; data: DocumentData; last: DocumentData | null } {
  const id = [adminUid, other].sort().join('_');
  const at = updatedAt;
  return {
    id,
    data: { participants: [adminUid, other], createdAt: at, updatedAt: at, lastMessage: null },
    last:
      text === null
        ? null
        : {
            message: text,
            senderId: adminUid,
            userId: adminUid,
            roomId: id,
            createdAt: at,
            date: at.slice(0, 10),
            time: at.slice(11, 16),
            isRead: false,
          },
  };
}

/** Events of a live query, with a way to wait for the next matching one. */
function follow(q: fb.Query | fb.CollectionReference) {
  const events: string[][] = [];
  const errors: string[] = [];
  const unsub = fb.onSnapshot(
    q,
    (s) => events.push(ids(s)),
    (e) => errors.push((e as { code?: string }).code ?? String(e)),
  );
  return {
    events,
    errors,
    unsub,
    async next(expected: string[]) {
      await until(() => events.length > 0 && JSON.stringify(events[events.length - 1]) === JSON.stringify(expected));
    },
  };
}

export function recordsContract(makeEnv: () => Promise<RecordsEnv>): void {
  describe('records', () => {
    let env: RecordsEnv;
    let admin: CloudAdapter;
    beforeAll(async () => {
      env = await makeEnv();
      admin = await env.admin();
    });
    const asAdmin = () => fb.useAdapter(admin);
    afterAll(() => fb.useAdapter(null));

    it('reads back what was written, numbers, flags, lists, maps and null included', async () => {
      asAdmin();
      const me = admin.auth.currentUser!.uid;
      const owner = tag();
      const ref = fb.doc(db, 'payments', tag());
      const data = payment(owner, '2025-01-01T10:00:00.000', { amount: 1200.5 });
      await putPayment(ref, data);
      const snap = await fb.getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe(ref.id);
      expect(snap.data()).toEqual(data);
      expect((await fb.getDocFromServer(ref)).data()).toEqual(data);
      const whole = fb.doc(db, 'payments', tag());
      await putPayment(whole, payment(owner, '2025-01-01T11:00:00.000', { amount: 3 }));
      expect((await fb.getDoc(whole)).get('amount')).toBe(3);
      // a list, null, then a map holding a flag
      const r = room(me, tag(), toTimeText(new Date()), 'hello');
      const roomRef = fb.doc(db, 'rooms', r.id);
      await fb.setDoc(roomRef, r.data);
      expect((await fb.getDoc(roomRef)).data()).toEqual(r.data);
      await fb.updateDoc(roomRef, { lastMessage: r.last });
      const read = await fb.getDoc(roomRef);
      expect(read.data()!.lastMessage).toEqual(r.last);
      expect(read.get('lastMessage.isRead')).toBe(false);
      expect(read.get('participants')).toEqual(r.data.participants);
      const missing = await fb.getDoc(fb.doc(db, 'payments', tag()));
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it('adds a record under a new 20-character id and updates named fields only', async () => {
      asAdmin();
      const owner = tag();
      const ref = fb.doc(fb.collection(db, 'payments'));
      await putPayment(ref, payment(owner, '2025-02-01T00:00:00.000'));
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const added = await fb.addDoc(fb.collection(db, 'diplomes'), {
        doc_id: '',
        city: 'Oran',
        created_at: '2025-02-01T00:00:00.000',
        file_url: '',
        level: 'Licence',
        specialty: 's',
        university: 'u',
        user_id: owner,
        year: '2021',
      });
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
      await fb.updateDoc(ref, { id: ref.id });
      await fb.updateDoc(ref, { status: 'success' });
      const d = (await fb.getDoc(ref)).data()!;
      expect(d.id).toBe(ref.id);
      expect(d.status).toBe('success');
      expect(d.user_id).toBe(owner);
      expect(await codeOf(fb.updateDoc(fb.doc(db, 'payments', tag()), { status: 'success' }))).toBe('not-found');
    });

    it('answers each query shape with the right records in the right order', async () => {
      asAdmin();
      const owner = tag();
      const batch = fb.writeBatch(db);
      const made: Record<string, DocumentData> = {};
      for (let i = 0; i < 6; i++) {
        const id = `p${i}`;
        made[id] = payment(owner, `2025-03-0${i + 1}T08:00:00.000`, { status: i % 2 ? 'success' : 'pending' });
        setPayment(batch, fb.doc(db, 'payments', `${owner}_${id}`), made[id]);
      }
      await batch.commit();
      const coll = fb.collection(db, 'payments');
      const mine = fb.where('user_id', '==', owner);
      const run = async (...c: fb.QueryConstraint[]) =>
        ids(await fb.getDocs(fb.query(coll, mine, ...c))).map((x) => x.slice(owner.length + 1));

      expect(await run(fb.orderBy('created_at', 'desc'))).toEqual(['p5', 'p4', 'p3', 'p2', 'p1', 'p0']);
      expect(await run(fb.orderBy('created_at'))).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
      expect(await run(fb.orderBy('created_at', 'desc'), fb.limit(2))).toEqual(['p5', 'p4']);
      expect(await run(fb.where('status', '==', 'success'), fb.orderBy('created_at'))).toEqual(['p1', 'p3', 'p5']);
      expect(
        await run(
          fb.where('transaction_number', 'in', [
            `N-${owner}-2025-03-02T08:00:00.000`,
            `N-${owner}-2025-03-05T08:00:00.000`,
          ]),
          fb.orderBy('created_at'),
        ),
      ).toEqual(['p1', 'p4']);
      expect(await run(fb.where(fb.documentId(), 'in', [`${owner}_p2`, `${owner}_p0`, 'absent']))).toEqual([
        'p0',
        'p2',
      ]);
      expect(await run(fb.where('created_at', '>', '2025-03-04T08:00:00.000'), fb.orderBy('created_at'))).toEqual([
        'p4',
        'p5',
      ]);
      expect(
        await run(
          fb.where('created_at', '>=', '2025-03-02T08:00:00.000'),
          fb.where('created_at', '<=', '2025-03-04T08:00:00.000'),
          fb.orderBy('created_at', 'desc'),
        ),
      ).toEqual(['p3', 'p2', 'p1']);
      expect(
        await run(
          fb.or(
            fb.where('status', '==', 'success'),
            fb.where('transaction_number', '==', `N-${owner}-2025-03-01T08:00:00.000`),
          ),
          fb.orderBy('created_at', 'desc'),
        ),
      ).toEqual(['p5', 'p3', 'p1', 'p0']);
      expect(await run(fb.where('status', '==', 'none-such'))).toEqual([]);
      // without an ordering, records come in document id order
      expect(await run()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);

      // a list holding a value: the rooms of a person
      const me = admin.auth.currentUser!.uid;
      const rooms = ['2025-03-01', '2025-03-03', '2025-03-02'].map((day) =>
        room(me, tag(), `${day}T08:00:00.000`, null),
      );
      const b2 = fb.writeBatch(db);
      for (const r of rooms) b2.set(fb.doc(db, 'rooms', r.id), r.data);
      await b2.commit();
      const mine2 = ids(
        await fb.getDocs(
          fb.query(
            fb.collection(db, 'rooms'),
            fb.where('participants', 'array-contains', me),
            fb.orderBy('updatedAt', 'desc'),
          ),
        ),
      ).filter((id) => rooms.some((r) => r.id === id));
      expect(mine2).toEqual([rooms[1].id, rooms[2].id, rooms[0].id]);
    });

    it('pages with start-after exactly behind the cursor, ties broken by document id', async () => {
      asAdmin();
      const owner = tag();
      const batch = fb.writeBatch(db);
      const all: { id: string; at: string }[] = [];
      for (let i = 0; i < 25; i++) {
        // groups of three share a time, so ties straddle page boundaries
        const at = `2025-04-${pad(Math.floor(i / 3) + 1)}T09:00:00.000`;
        const id = `${owner}_${String.fromCharCode(97 + ((i * 7) % 25))}`;
        all.push({ id, at });
        setPayment(batch, fb.doc(db, 'payments', id), payment(owner, at, { transaction_number: `N-${id}` }));
      }
      await batch.commit();
      const expected = [...all]
        .sort((a, b) => (a.at === b.at ? (a.id < b.id ? 1 : -1) : a.at < b.at ? 1 : -1))
        .map((x) => x.id);
      const base = fb.query(
        fb.collection(db, 'payments'),
        fb.where('user_id', '==', owner),
        fb.orderBy('created_at', 'desc'),
      );
      const pages: string[][] = [];
      let cursor: fb.DocumentSnapshot | null = null;
      for (;;) {
        const q: fb.Query = cursor ? fb.query(base, fb.startAfter(cursor), fb.limit(10)) : fb.query(base, fb.limit(10));
        const s = await fb.getDocs(q);
        if (s.empty) break;
        pages.push(ids(s));
        cursor = s.docs[s.docs.length - 1];
      }
      expect(pages.map((p) => p.length)).toEqual([10, 10, 5]);
      expect(pages.flat()).toEqual(expected);

      // a page of exactly the page size: the next read is empty
      const ten = await fb.getDocs(fb.query(base, fb.limit(25)));
      const after = await fb.getDocs(fb.query(base, fb.startAfter(ten.docs[24]), fb.limit(10)));
      expect(after.empty).toBe(true);
    });

    it('follows a query: the full result at once and after every change touching it', async () => {
      asAdmin();
      const owner = tag();
      const q = fb.query(
        fb.collection(db, 'diplomes'),
        fb.where('user_id', '==', owner),
        fb.orderBy('created_at', 'desc'),
        fb.limit(3),
      );
      const live = follow(q);
      await live.next([]);
      const d = (id: string, at: string) => ({
        doc_id: id,
        city: 'Alger',
        created_at: at,
        file_url: '',
        level: 'Master',
        specialty: 'x',
        university: 'u',
        user_id: owner,
        year: '2020',
      });
      await fb.setDoc(fb.doc(db, 'diplomes', `${owner}a`), d(`${owner}a`, '2025-05-01T00:00:00.000'));
      await live.next([`${owner}a`]);
      await fb.setDoc(fb.doc(db, 'diplomes', `${owner}b`), d(`${owner}b`, '2025-05-02T00:00:00.000'));
      await live.next([`${owner}b`, `${owner}a`]);
      for (const x of ['c', 'e'])
        await fb.setDoc(
          fb.doc(db, 'diplomes', `${owner}${x}`),
          d(`${owner}${x}`, `2025-05-0${x === 'c' ? 3 : 5}T00:00:00.000`),
        );
      await live.next([`${owner}e`, `${owner}c`, `${owner}b`]);
      await fb.deleteDoc(fb.doc(db, 'diplomes', `${owner}e`));
      await live.next([`${owner}c`, `${owner}b`, `${owner}a`]);
      const count = live.events.length;
      // a record of someone else touches nothing here
      await fb.setDoc(fb.doc(db, 'diplomes', `${owner}z`), {
        ...d(`${owner}z`, '2025-06-01T00:00:00.000'),
        user_id: tag(),
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(live.events.length).toBe(count);
      expect(live.errors).toEqual([]);
      live.unsub();
    });

    it('follows an update that moves a record out of a query and follows one document', async () => {
      asAdmin();
      const owner = tag();
      const ref = fb.doc(db, 'payments', `${owner}_x`);
      const pending = follow(
        fb.query(fb.collection(db, 'payments'), fb.where('user_id', '==', owner), fb.where('status', '==', 'pending')),
      );
      const states: (string | null)[] = [];
      const unsubDoc = fb.onSnapshot(ref, (s) => states.push(s.exists() ? String(s.data()!.status) : null));
      await pending.next([]);
      await until(() => states.length === 1);
      expect(states).toEqual([null]);
      await putPayment(ref, payment(owner, '2025-07-01T00:00:00.000'));
      await pending.next([ref.id]);
      await until(() => states[states.length - 1] === 'pending');
      await fb.updateDoc(ref, { status: 'success' });
      await pending.next([]);
      await until(() => states[states.length - 1] === 'success');
      pending.unsub();
      unsubDoc();
    });

    it('applies a batch wholly or not at all', async () => {
      asAdmin();
      const owner = tag();
      const kept = fb.doc(db, 'payments', `${owner}_kept`);
      await putPayment(kept, payment(owner, '2025-08-01T00:00:00.000'));
      const diploma = {
        doc_id: '',
        city: 'Oran',
        created_at: '2025-08-02T00:00:00.000',
        file_url: '',
        level: 'Licence',
        specialty: 's',
        university: 'u',
        user_id: owner,
        year: '2021',
      };

      const b1 = fb.writeBatch(db);
      b1.set(fb.doc(db, 'diplomes', `${owner}_1`), diploma);
      b1.update(fb.doc(db, 'payments', `${owner}_missing`), { status: 'success' });
      expect(await codeOf(b1.commit())).toBe('not-found');

      const b2 = fb.writeBatch(db);
      b2.set(fb.doc(db, 'diplomes', `${owner}_2`), diploma);
      b2.update(kept, { status: 'success' });
      b2.delete(kept); // nobody deletes payments
      expect(await codeOf(b2.commit())).toBe('permission-denied');

      expect((await fb.getDoc(fb.doc(db, 'diplomes', `${owner}_1`))).exists()).toBe(false);
      expect((await fb.getDoc(fb.doc(db, 'diplomes', `${owner}_2`))).exists()).toBe(false);
      expect((await fb.getDoc(kept)).data()!.status).toBe('pending');

      const b3 = fb.writeBatch(db);
      b3.set(fb.doc(db, 'diplomes', `${owner}_3`), diploma);
      b3.update(kept, { status: 'success' });
      await b3.commit();
      expect((await fb.getDoc(kept)).data()!.status).toBe('success');
      expect((await fb.getDoc(fb.doc(db, 'diplomes', `${owner}_3`))).exists()).toBe(true);
    });

    it('retries a transaction whose read record changed before it committed', async () => {
      const other = await env.admin();
      asAdmin();
      const owner = tag();
      const r = room(admin.auth.currentUser!.uid, owner, '2025-09-01T00:00:00.000', 'n0');
      const ref = fb.doc(db, 'rooms', r.id);
      await fb.setDoc(ref, r.data);
      await fb.updateDoc(ref, { lastMessage: r.last });
      const append = (s: fb.DocumentSnapshot, what: string) => ({
        lastMessage: { ...(s.data()!.lastMessage as DocumentData), message: `${s.get('lastMessage.message')}${what}` },
      });
      let attempts = 0;
      let firstRead = false;
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const slow = fb.runTransaction(db, async (tx) => {
        attempts++;
        const s = await tx.get(ref);
        if (attempts === 1) {
          firstRead = true;
          await gate;
        }
        tx.update(ref, append(s, '+slow'));
        return attempts;
      });
      // another person changes the record while the first transaction waits
      await until(() => firstRead);
      await other.runTransaction(async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, append(s, '+fast'));
      });
      release();
      expect(await slow).toBe(2);
      expect((await fb.getDoc(ref)).get('lastMessage.message')).toBe('n0+fast+slow');
      (other as { dispose?: () => void }).dispose?.();
    });

    it('refuses what the caller may not read, with permission-denied', async () => {
      asAdmin();
      const owner = tag();
      await putPayment(fb.doc(db, 'payments', `${owner}_p`), payment(owner, '2025-10-01T00:00:00.000'));
      const { adapter, uid } = await env.member();
      fb.useAdapter(adapter);
      const payments = fb.collection(db, 'payments');
      expect(await codeOf(fb.getDocs(payments))).toBe('permission-denied');
      expect(await codeOf(fb.getDocs(fb.query(payments, fb.where('user_id', '==', owner))))).toBe('permission-denied');
      expect(await codeOf(fb.getDoc(fb.doc(db, 'payments', `${owner}_p`)))).toBe('permission-denied');
      expect((await fb.getDocs(fb.query(payments, fb.where('user_id', '==', uid)))).empty).toBe(true);
      const live = follow(payments);
      await until(() => live.errors.length === 1);
      expect(live.errors).toEqual(['permission-denied']);
      (adapter as { dispose?: () => void }).dispose?.();
    });

    it('stores files and hands out download addresses that a plain request can fetch', async () => {
      asAdmin();
      const storage = fb.getStorage();
      const path = `documents/diplomes/${Date.now()}_scan.png`;
      const r = fb.ref(storage, path);
      const up = await fb.uploadBytes(r, png);
      expect(up.ref.fullPath).toBe(path);
      const url = await fb.getDownloadURL(r);
      expect(url).toMatch(/^https?:\/\//);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
      const u = new URL(url);
      u.search = '';
      expect((await fetch(u)).ok).toBe(false);
      expect(await codeOf(fb.getDownloadURL(fb.ref(storage, `documents/diplomes/${tag()}.png`)))).toBe(
        'storage/object-not-found',
      );

      const { adapter, uid } = await env.member();
      fb.useAdapter(adapter);
      await fb.uploadBytes(
        fb.ref(storage, `profile_images/${uid}.jpg`),
        new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      );
      expect(
        (await fetch(await fb.getDownloadURL(fb.ref(storage, `profile_images/${uid}.jpg`)))).headers.get(
          'content-type',
        ),
      ).toBe('image/jpeg');
      expect(await codeOf(fb.uploadBytes(fb.ref(storage, `profile_images/someone-else.jpg`), png))).toBe(
        'storage/unauthorized',
      );
      (adapter as { dispose?: () => void }).dispose?.();
    });
  });
}
