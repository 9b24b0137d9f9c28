import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  messaging,
  query,
  updateDoc,
  where,
  type RemoteMessage,
} from '../platform/cloud';
import { PaymentModel } from '../models/payment_model';
import { parseTimeText } from '@talvo/common';
import { AccountsRepository, amountText, fileExtension } from './accounts_repository';
import { startWorld, eventually, storeRecord, type Person, type TestWorld } from './testing/people';
import { makePlan, renderReceipts } from '../services/fixtures/receipt_maker';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

function payment(owner: Person, fields: Partial<ConstructorParameters<typeof PaymentModel>[0]> = {}): PaymentModel {
  return new PaymentModel({
    fileUrl: '',
    assosiatePhone: '+22212345678',
    year: '2025',
    amount: 1200,
    id: '',
    userId: owner.uid,
    senderNumber: '22000001',
    transactionNumber: `T${Math.random().toString(36).slice(2, 12)}`,
    createdAt: new Date(),
    status: 'pending',
    ...fields,
  });
}

/** Writes a payment record directly, as its owner or an administrator would. */
async function store(p: PaymentModel): Promise<string> {
  const ref = doc(collection(getFirestore(), 'payments'));
  await storeRecord(ref.path, p.toMap());
  await updateDoc(ref, { id: ref.id });
  return ref.id;
}

function storagePathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice('/files/'.length));
}

let world: TestWorld;
let alice: Person;
let bob: Person;
let capitalAdmin: Person;
const ids: Record<string, string> = {};

beforeAll(async () => {
  world = await startWorld();
  alice = await world.person();
  bob = await world.person();
  capitalAdmin = await world.person({ role: 'admin' });
  // Stored role in another case: the access rules (lower-cased) see an administrator.
  await world.as(world.admin);
  await updateDoc(doc(getFirestore(), 'users', capitalAdmin.uid), { role: 'Admin' });

  await world.as(alice);
  ids.alice1 = await store(payment(alice, { createdAt: parseTimeText('2025-05-01T00:00:00.000') }));
  ids.alice2 = await store(payment(alice, { createdAt: parseTimeText('2025-05-31T00:00:00.000') }));
  await world.as(bob);
  ids.bob1 = await store(payment(bob, { createdAt: parseTimeText('2025-05-31T00:00:00.001') }));
  ids.bob2 = await store(
    payment(bob, { createdAt: parseTimeText('2025-04-30T23:59:59.999'), transactionNumber: 'TX-SPACE' }),
  );
  await world.as(capitalAdmin);
  ids.capital = await store(payment(capitalAdmin, { createdAt: parseTimeText('2025-05-15T12:00:00.000') }));
});

afterAll(async () => {
  await world?.close();
});

describe('listing payments', () => {
  it.each([
    ['the administrator', () => world.admin, () => [ids.bob1, ids.alice2, ids.capital, ids.alice1, ids.bob2]],
    ['a member', () => alice, () => [ids.alice2, ids.alice1]],
    ['an administrator stored as "Admin"', () => capitalAdmin, () => [ids.capital]],
  ])('getAllPayments as %s, newest first', async (_who, who, expected) => {
    await world.as(who());
    const got = await new AccountsRepository().getAllPayments();
    expect(got.map((p) => p.id)).toEqual(expected());
  });

  it('getAllPayments with no user record loaded reads nothing and answers empty', async () => {
    await world.as(alice);
    world.auth.setCurrentUser(null);
    expect(await new AccountsRepository().getAllPayments()).toEqual([]);
  });

  it('getUserPayments lists one member, newest first, whoever asks', async () => {
    await world.as(world.admin);
    expect((await new AccountsRepository().getUserPayments(bob.uid)).map((p) => p.id)).toEqual([ids.bob1, ids.bob2]);
    await world.as(bob);
    expect((await new AccountsRepository().getUserPayments(bob.uid)).map((p) => p.id)).toEqual([ids.bob1, ids.bob2]);
  });

  it("a member asking for someone else's payments gets the database's error", async () => {
    await world.as(alice);
    await expect(new AccountsRepository().getUserPayments(bob.uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('getPaymentsByDateRange includes both ends as texts: 1 May 00:00 to 31 May 00:00', async () => {
    await world.as(world.admin);
    const got = await new AccountsRepository().getPaymentsByDateRange(
      parseTimeText('2025-05-01T00:00:00.000'),
      parseTimeText('2025-05-31T00:00:00.000'),
    );
    expect(got.map((p) => p.id)).toEqual([ids.alice2, ids.capital, ids.alice1]);
  });
});

describe('transaction numbers', () => {
  it.each([
    ['the administrator', () => world.admin],
    ['a member (through the server)', () => alice],
  ])('as %s: exact match only, no trimming', async (_who, who) => {
    await world.as(who());
    const repo = new AccountsRepository();
    expect(await repo.transactionNumberExists('TX-SPACE')).toBe(true);
    expect(await repo.transactionNumberExists(' TX-SPACE')).toBe(false);
    expect(await repo.transactionNumberExists('tx-space')).toBe(false);
  });
});

describe('proofs', () => {
  it.each([
    ['receipt.PNG', '.PNG'],
    ['receipt', ''],
    ['.hidden', ''],
    ['scan.final.pdf', '.pdf'],
  ])('%s is stored with the extension "%s"', async (name, ext) => {
    await world.as(alice);
    const before = Date.now();
    const url = await new AccountsRepository().uploadPaymentProof(new File([png], name), alice.uid);
    const path = storagePathOf(url);
    const match = /^payment_proofs\/(.+)_(\d+)(.*)$/.exec(path);
    expect(match?.[1]).toBe(alice.uid);
    expect(Number(match?.[2])).toBeGreaterThanOrEqual(before);
    expect(match?.[3]).toBe(ext);
    const fetched = await fetch(url);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(png);
  });

  it('a member cannot store a proof under another member: "Failed to upload payment proof"', async () => {
    await world.as(alice);
    const failure = await new AccountsRepository()
      .uploadPaymentProof(new File([png], 'x.png'), bob.uid)
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to upload payment proof');
  });

  it('file extensions follow the picked name', () => {
    expect(['a.PNG', 'a', '.env', 'dir.v2/file', 'x.tar.gz', 'C:\\pics\\r.JPG'].map(fileExtension)).toEqual([
      '.PNG',
      '',
      '',
      '',
      '.gz',
      '.JPG',
    ]);
  });
});

describe('adding a payment', () => {
  let pushes: RemoteMessage[];

  beforeAll(async () => {
    pushes = [];
    await world.as(world.admin);
    await messaging.subscribeToTopic('admin');
    messaging.onMessage((m) => pushes.push(m));
  });

  it("stores the record with its own id and tells the administrators, with the caller's id", async () => {
    await world.as(alice);
    const p = payment(alice, { id: '1718000000000', amount: 1200, assosiatePhone: '+22212345678' });
    await new AccountsRepository().addPayment(p);

    const found = await getDocs(
      query(
        collection(getFirestore(), 'payments'),
        where('user_id', '==', alice.uid),
        where('transaction_number', '==', p.transactionNumber),
      ),
    );
    expect(found.size).toBe(1);
    const stored = found.docs[0];
    expect(stored.data().id).toBe(stored.id);
    expect(stored.data().status).toBe('pending');

    const push = await eventually(() => {
      const m = pushes.find((x) => x.data.paymentId === '1718000000000');
      if (!m) throw new Error('no push yet');
      return m;
    });
    expect(push.notification?.title).toBe('New Payment Added');
    expect(push.notification?.body).toBe('A new payment of  1200.0 MRU has been added by  +22212345678');
    expect(push.data).toMatchObject({ type: 'payment', paymentId: '1718000000000', userId: alice.uid });

    await world.as(world.admin);
    const record = await eventually(async () => {
      const list = await getDocs(query(collection(getFirestore(), 'notifications'), where('topic', '==', 'admin')));
      const r = list.docs.find((d) => d.data().body === 'A new payment of  1200.0 MRU has been added by  +22212345678');
      if (!r) throw new Error('no record yet');
      return r.data();
    });
    expect(record).toMatchObject({ title: 'New Payment Added', type: 'payment' });
  });

  it('an already stored transaction number fails with "Failed to add payment" and writes nothing', async () => {
    await world.as(world.admin);
    const repo = new AccountsRepository();
    const first = payment(bob, { status: 'success' });
    await repo.addPayment(first);
    const failure = await repo
      .addPayment(payment(bob, { transactionNumber: first.transactionNumber, amount: 99 }))
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to add payment');
    const same = await getDocs(
      query(collection(getFirestore(), 'payments'), where('transaction_number', '==', first.transactionNumber)),
    );
    expect(same.docs.map((d) => d.data().amount)).toEqual([1200]);
  });

  it('a member recording a payment as already verified is refused', async () => {
    await world.as(alice);
    const failure = await new AccountsRepository()
      .addPayment(payment(alice, { status: 'success' }))
      .catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to add payment');
  });

  it.each([
    [1200, '1200.0'],
    [1500.5, '1500.5'],
    [0.1, '0.1'],
    [0, '0.0'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('amount %s is written %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });
});

describe('changing a status', () => {
  it('verify and reject change only the status', async () => {
    await world.as(world.admin);
    const repo = new AccountsRepository();
    await repo.verifyPayment(ids.alice1);
    let snap = await getDoc(doc(getFirestore(), 'payments', ids.alice1));
    expect(snap.data()).toMatchObject({ status: 'success', id: ids.alice1, user_id: alice.uid });
    await repo.rejectPayment(ids.alice1);
    snap = await getDoc(doc(getFirestore(), 'payments', ids.alice1));
    expect(snap.data()?.status).toBe('rejected');
  });

  it.each([
    ['verifyPayment', 'Exception: Failed to verify payment'],
    ['rejectPayment', 'Exception: Failed to reject payment'],
  ] as const)('%s on an id without a record fails with its message', async (op, text) => {
    await world.as(world.admin);
    const failure = await new AccountsRepository()[op]('no-such-payment').catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });

  it('a member cannot verify their own payment', async () => {
    await world.as(alice);
    const failure = await new AccountsRepository().verifyPayment(ids.alice2).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to verify payment');
  });
});

describe('reading a transaction number', () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-receipts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("gives the scanner's number for a receipt, none for a picture without text or a file that is no picture", async () => {
    const [receipt] = await renderReceipts([makePlan('receipt', 'txn', 'clean', 7)], dir);
    const blank = new PNG({ width: 320, height: 200 });
    blank.data.fill(255);
    const repo = new AccountsRepository();
    const read = (bytes: Uint8Array, name: string) =>
      repo.extractTransactionNumber(new File([new Uint8Array(bytes)], name));

    expect(receipt.expected).toMatch(/^\d{19}$/);
    expect(await read(readFileSync(receipt.file), 'receipt.png')).toBe(receipt.expected);
    expect(await read(PNG.sync.write(blank), 'blank.png')).toBeNull();
    expect(await read(new TextEncoder().encode('not a picture'), 'notes.png')).toBeNull();
  }, 60_000);
});
