// The access rules, as a table: each row acts as a named person against a
// running local cloud and either succeeds or is refused. Every row gets records
// of its own, written with the rules off, so a broken rule fails only its rows.
import { claimCollections, toTimeText } from '@talvo/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsHost } from '../../functions/src/handlers/types';
import type { LocalAdapter } from './testing/client';
import * as fb from './testing/port';
import {
  claimOf,
  diplomaRecord,
  identificationRecord,
  messageRecord,
  paymentRecord,
  userRecord as newUserRecord,
} from './testing/records';
import { adapterFor, startTestCloud, type TestCloud } from './testing/seed';

type Person = 'signedOut' | 'newcomer' | 'una' | 'ali' | 'bob' | 'admin';
const people: Partial<Record<Person, LocalAdapter>> = {};
const uid: Partial<Record<Person, string>> = {};
let cloud: TestCloud;
let records: FunctionsHost;
let aliToken: string;
const db = fb.getFirestore();
const storage = fb.getStorage();
const now = () => toTimeText(new Date());
let n = 0;
const fresh = () => `x${++n}${Date.now().toString(36)}`;
const payment = (owner: string, status = 'pending', extra: Record<string, unknown> = {}) =>
  paymentRecord(owner, { status, ...extra });
const diploma = (owner: string) => diplomaRecord(owner);
const identification = (owner: string) => identificationRecord(owner);
const userRecord = (email: string, extra: Record<string, unknown> = {}) =>
  newUserRecord(email, { fullName: 'New Comer', phone: '+2221', ...extra });
const message = (room: string, sender: string) => messageRecord(room, sender);
const roomOf = (a: string, b: string) => [a, b].sort().join('_');
/** A last message of bob's in the room of ali and bob, the same at every call. */
const bobsLast = (w: World) => messageRecord(w.room, U('bob'), { createdAt: '2025-01-01T10:00:00.000' });
/** The world's room of ali and bob, without its last message. */
const aliAndBob = () => ({ participants: [U('ali'), U('bob')], createdAt: now(), updatedAt: now() });
const coll = (p: string) => fb.collection(db, p);
const d = (p: string) => fb.doc(db, p);
const where = fb.where;
const q = (p: string, ...c: fb.QueryConstraint[]) => fb.getDocs(fb.query(coll(p), ...c));
/** The first result of a live query, or its refusal. */
const live = (p: string, ...c: fb.QueryConstraint[]) =>
  new Promise<unknown>((resolve, reject) => {
    const stop = fb.onSnapshot(
      fb.query(coll(p), ...c),
      (snap) => {
        stop();
        resolve(snap);
      },
      (e) => reject(e),
    );
  });
/** A record stored as the application stores it: with the claim of its number in the same batch. */
const store = (path: string, data: Record<string, unknown>, claim = claimOf(path, data)) => {
  const b = fb.writeBatch(db);
  b.set(d(path), data);
  if (claim) b.set(d(claim.path), claim.data as Record<string, unknown>);
  return b.commit();
};
/** A users record's update together with the claim of its new phone. */
const updatePhone = (uid: string, fields: Record<string, unknown>) => {
  const b = fb.writeBatch(db);
  b.update(d(`users/${uid}`), fields);
  const claim = claimOf(`users/${uid}`, fields);
  if (claim) b.set(d(claim.path), claim.data as Record<string, unknown>);
  return b.commit();
};
/** A download address of this cloud for a profile picture of `uid`. */
const pictureOf = (uid: string, host = new URL(cloud.url).host) =>
  `http://${host}/files/profile_images%2F${uid}.jpg?token=0f1e2d`;
const phones = { ali: '+22290000001', bob: '+22290000002' };
const claimPaths = Object.values(claimCollections);

/** The ids of the records one row acts on. */
type World = Record<string, string>;

const members = ['una', 'ali', 'bob'] as const;
const pairs = () => (Object.keys(uid) as Person[]).flatMap((a, i, all) => all.slice(i + 1).map((b) => [a, b]));
const pdfBytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);

async function put(collection: string, data: Record<string, unknown>): Promise<string> {
  const id = records.newId();
  await records.setDoc(`${collection}/${id}`, data);
  return id;
}

/** Everyone's record as it was at the start, no rooms, and fresh records for the row to act on. */
async function seedWorld(): Promise<World> {
  const { una, ali, bob, admin, newcomer } = uid as Record<Person, string>;
  await records.setDoc(`users/${una}`, userRecord('una@example.com', { fullName: 'una' }));
  await records.setDoc(
    `users/${ali}`,
    userRecord('ali@example.com', { fullName: 'ali', isVerified: true, fcmToken: aliToken, phone: phones.ali }),
  );
  await records.setDoc(
    `users/${bob}`,
    userRecord('bob@example.com', { fullName: 'bob', isVerified: true, phone: phones.bob }),
  );
  // claims made by earlier rows go; ali's and bob's numbers are theirs
  for (const c of claimPaths) await records.deleteDocs((await records.listDocs(c)).map((r) => `${c}/${r.id}`));
  await records.setDoc(`phone_numbers/${phones.ali}`, { uid: ali });
  await records.setDoc(`phone_numbers/${phones.bob}`, { uid: bob });
  await records.setDoc(
    `users/${admin}`,
    userRecord(cloud.admin.email, { fullName: 'Administrator', role: 'admin', isVerified: true }),
  );
  await records.deleteDocs([`users/${newcomer}`, ...pairs().map(([a, b]) => `rooms/${roomOf(uid[a]!, uid[b]!)}`)]);

  const w: World = { aliToken };
  for (const who of members) {
    const p = payment(uid[who]!);
    const i = identification(uid[who]!);
    w[`pay_${who}`] = await put('payments', p);
    w[`dip_${who}`] = await put('diplomes', diploma(uid[who]!));
    w[`idn_${who}`] = await put('identifications', i);
    w[`tx_${who}`] = p.transaction_number;
    w[`nni_${who}`] = i.id;
    for (const [path, data] of [
      [`payments/${w[`pay_${who}`]}`, p],
      [`identifications/${w[`idn_${who}`]}`, i],
    ] as const) {
      const claim = claimOf(path, data)!;
      await records.setDoc(claim.path, claim.data as Record<string, unknown>);
    }
  }
  w.room = roomOf(ali, bob);
  await records.setDoc(`rooms/${w.room}`, {
    participants: [ali, bob],
    createdAt: now(),
    updatedAt: now(),
    lastMessage: null,
  });
  w.msg = await put(`rooms/${w.room}/messages`, message(w.room, ali));
  w.bobRoom = roomOf(bob, admin);
  await records.setDoc(`rooms/${w.bobRoom}`, {
    participants: [bob, admin],
    createdAt: now(),
    updatedAt: now(),
    lastMessage: null,
  });
  w.docFile = `documents/diplomes/${fresh()}_ali.pdf`;
  cloud.trusted.putFile(w.docFile, pdfBytes, ali);
  // as the notification function writes them
  const notice = (title: string, type: string, to: { topic: string } | { fcmToken: string }) =>
    put('notifications', { title, body: 'b', type, createdAt: now(), ...to });
  w.nAdmin = await notice('New Payment Added', 'payment', { topic: 'admin' });
  w.nUser = await notice('News', 'associate', { topic: 'user' });
  w.nAli = await notice('bob', 'message', { fcmToken: aliToken, recipientId: ali } as { fcmToken: string });
  // as the back end writes them: an activity-log entry about ali, the day ali was last reminded of her fee
  w.audit = await put('audit_log', {
    at: now(),
    actorId: admin,
    actorEmail: cloud.admin.email,
    actorName: 'Administrator',
    action: 'verify_user',
    targetUserId: ali,
    targetName: 'ali',
    targetPath: `users/${ali}`,
    before: { isVerified: false },
    after: { isVerified: true },
    details: {},
  });
  await records.setDoc(`fee_reminders/${ali}`, { userId: ali, year: '2026', lastRemindedAt: now() });
  return w;
}

/** What a refused write must leave as it was: every record of the world and everyone's own. */
async function recordsOf(w: World): Promise<unknown[]> {
  const paths = [
    ...(Object.keys(uid) as Person[]).map((p) => `users/${uid[p]}`),
    ...members.flatMap((who) => [
      `payments/${w[`pay_${who}`]}`,
      `diplomes/${w[`dip_${who}`]}`,
      `identifications/${w[`idn_${who}`]}`,
    ]),
    `rooms/${w.room}`,
    `rooms/${w.room}/messages/${w.msg}`,
    `rooms/${w.bobRoom}`,
    `notifications/${w.nAdmin}`,
    `notifications/${w.nUser}`,
    `notifications/${w.nAli}`,
    `audit_log/${w.audit}`,
    `fee_reminders/${uid.ali}`,
  ];
  const claims = await Promise.all(claimPaths.map((c) => records.listDocs(c)));
  return [...(await Promise.all(paths.map((p) => records.getDoc(p)))), claims];
}

beforeAll(async () => {
  cloud = await startTestCloud();
  records = cloud.trusted.records;
  const account = async (who: Person) => {
    const a = adapterFor(cloud.url);
    uid[who] = (await a.createUserWithEmailAndPassword(`${who}@example.com`, 'secret-123')).user.uid;
    people[who] = a;
  };
  for (const who of [...members, 'newcomer'] as const) await account(who);
  people.admin = adapterFor(cloud.url);
  uid.admin = (await people.admin.signInWithEmailAndPassword(cloud.admin.email, cloud.admin.password)).user.uid;
  people.signedOut = adapterFor(cloud.url);
  // a device registered for push; its token goes into ali's record and the notice to her
  aliToken = await people.ali!.messaging.getToken();
});

afterAll(async () => {
  fb.useAdapter(null);
  for (const a of Object.values(people)) a?.dispose();
  await cloud?.close();
});

/** `prepare` runs first with the rules off: what the row's person did or had before. */
type Row = [
  who: Person,
  what: string,
  expect: 'allow' | 'deny',
  act: (w: World) => Promise<unknown>,
  prepare?: (w: World) => Promise<unknown>,
];
const U = (who: Person) => uid[who]!;
// an activity-log entry as a client might try to write one
const ENTRY = {
  at: '2026-01-01T00:00:00.000',
  actorId: 'x',
  action: 'verify_user',
  targetUserId: 'x',
  before: {},
  after: {},
};

const rows: Row[] = [
  // ---- users ----
  ['signedOut', 'reads a member record', 'deny', () => fb.getDoc(d(`users/${U('ali')}`))],
  ['una', 'reads her own record', 'allow', () => fb.getDoc(d(`users/${U('una')}`))],
  ['una', 'reads another member record', 'deny', () => fb.getDoc(d(`users/${U('ali')}`))],
  ['ali', 'reads another member record', 'allow', () => fb.getDoc(d(`users/${U('bob')}`))],
  ['admin', 'reads a member record', 'allow', () => fb.getDoc(d(`users/${U('una')}`))],
  ['signedOut', 'lists all users', 'deny', () => q('users')],
  ['una', 'lists all users', 'deny', () => q('users')],
  ['una', 'asks for users by e-mail', 'deny', () => q('users', where('email', '==', 'ali@example.com'))],
  ['una', 'asks for her own record by id', 'allow', () => q('users', where(fb.documentId(), '==', U('una')))],
  ['ali', 'lists all users by name', 'allow', () => q('users', fb.orderBy('fullName'), fb.limit(15))],
  ['ali', 'asks for users by id list', 'allow', () => q('users', where(fb.documentId(), 'in', [U('bob'), U('una')]))],
  ['admin', 'lists all users', 'allow', () => q('users')],
  [
    'newcomer',
    'creates his record as an administrator',
    'deny',
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com', { role: 'admin' })),
  ],
  [
    'newcomer',
    'creates his record already verified',
    'deny',
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com', { isVerified: true })),
  ],
  [
    'newcomer',
    'creates his record with a push token',
    'deny',
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com', { fcmToken: 'x' })),
  ],
  [
    'newcomer',
    'creates the record of someone else',
    'deny',
    () => fb.setDoc(d(`users/${fresh()}`), userRecord('x@example.com')),
  ],
  ['signedOut', 'creates a user record', 'deny', () => fb.setDoc(d(`users/${fresh()}`), userRecord('x@example.com'))],
  [
    'newcomer',
    'creates his own pending record',
    'allow',
    () => store(`users/${U('newcomer')}`, userRecord('newcomer@example.com')),
  ],
  [
    'newcomer',
    'creates his own record with his uploaded picture',
    'allow',
    () => store(`users/${U('newcomer')}`, userRecord('newcomer@example.com', { profileUri: pictureOf(U('newcomer')) })),
  ],
  [
    'newcomer',
    'creates his record under the e-mail of another person',
    'deny',
    () => store(`users/${U('newcomer')}`, userRecord('ali@example.com', { phone: '' })),
  ],
  [
    'newcomer',
    'creates his record with the phone number ali holds',
    'deny',
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com', { phone: phones.ali })),
  ],
  [
    'newcomer',
    'creates his record with the phone number ali holds, claiming it',
    'deny',
    () => store(`users/${U('newcomer')}`, userRecord('newcomer@example.com', { phone: phones.ali })),
  ],
  [
    'newcomer',
    "creates his record with ali's number written with spaces",
    'deny',
    () => store(`users/${U('newcomer')}`, userRecord('newcomer@example.com', { phone: '+222 9000 0001' })),
  ],
  [
    'newcomer',
    'creates his record without claiming his phone number',
    'deny',
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com')),
  ],
  [
    'newcomer',
    'claims a phone number no record of his holds',
    'deny',
    () => fb.setDoc(d('phone_numbers/+22255555555'), { uid: U('newcomer') }),
  ],
  ...(
    [
      ['a name that is a number', { fullName: 42 }],
      ['a name of 101 characters', { fullName: 'n'.repeat(101) }],
      ['a phone number of letters', { phone: 'call me' }],
      ['a phone number that is a number', { phone: 22212345678 }],
      ['a registration time that is not a time', { createdAt: 'yesterday' }],
      ['a field of its own', { nickname: 'x' }],
      ['a field missing', { verificationMessage: undefined }],
      ['a picture stored elsewhere', () => ({ profileUri: pictureOf(U('newcomer'), 'evil.example') })],
      ['the picture of another member', () => ({ profileUri: pictureOf(U('ali')) })],
      ['a picture address that is no address', { profileUri: 'javascript:alert(1)' }],
    ] as const
  ).map(
    ([what, extra]): Row => [
      'newcomer',
      `creates his record with ${what}`,
      'deny',
      () => {
        const r: Record<string, unknown> = userRecord(
          'newcomer@example.com',
          typeof extra === 'function' ? extra() : extra,
        );
        for (const k of Object.keys(r)) if (r[k] === undefined) delete r[k];
        return store(`users/${U('newcomer')}`, r);
      },
    ],
  ),
  [
    'ali',
    'changes her name, phone, picture and push token',
    'allow',
    (w) =>
      updatePhone(U('ali'), {
        fullName: 'Ali A',
        phone: '+22291111111',
        profileUri: pictureOf(U('ali')),
        fcmToken: w.aliToken,
      }),
  ],
  [
    'ali',
    'respaces her own phone number',
    'allow',
    () => fb.updateDoc(d(`users/${U('ali')}`), { phone: '+222 9000 0001' }),
  ],
  [
    'ali',
    'changes her phone number and gives the old one back',
    'allow',
    async () => {
      await updatePhone(U('ali'), { phone: '+22291111111' });
      await fb.deleteDoc(d(`phone_numbers/${phones.ali}`));
    },
  ],
  ['ali', 'changes her name to a number', 'deny', () => fb.updateDoc(d(`users/${U('ali')}`), { fullName: 42 })],
  [
    'ali',
    'changes her name to 500 characters',
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { fullName: 'a'.repeat(500) }),
  ],
  [
    'ali',
    'changes her phone to the number bob holds',
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { phone: phones.bob }),
  ],
  [
    'ali',
    'changes her phone to the number bob holds, claiming it',
    'deny',
    () => updatePhone(U('ali'), { phone: phones.bob }),
  ],
  [
    'ali',
    'changes her phone without claiming the new number',
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { phone: '+22291111111' }),
  ],
  ['ali', 'takes away the number bob holds', 'deny', () => fb.deleteDoc(d(`phone_numbers/${phones.bob}`))],
  ['ali', 'gives back the number she still holds', 'deny', () => fb.deleteDoc(d(`phone_numbers/${phones.ali}`))],
  ['ali', 'hands her number over to bob', 'deny', () => fb.setDoc(d(`phone_numbers/${phones.ali}`), { uid: U('bob') })],
  [
    'ali',
    "points her picture at a file of another member's",
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { profileUri: pictureOf(U('bob')) }),
  ],
  [
    'ali',
    'sets a push token with spaces in it',
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { fcmToken: 'a b' }),
  ],
  ['ali', 'makes herself an administrator', 'deny', () => fb.updateDoc(d(`users/${U('ali')}`), { role: 'admin' })],
  ['una', 'verifies herself', 'deny', () => fb.updateDoc(d(`users/${U('una')}`), { isVerified: true })],
  [
    'ali',
    'changes her e-mail in the record',
    'deny',
    () => fb.updateDoc(d(`users/${U('ali')}`), { email: 'other@example.com' }),
  ],
  [
    'ali',
    'changes the name of another member',
    'deny',
    () => fb.updateDoc(d(`users/${U('bob')}`), { fullName: 'Bobby' }),
  ],
  ['admin', 'changes the name of a member', 'deny', () => fb.updateDoc(d(`users/${U('bob')}`), { fullName: 'Bobby' })],
  [
    'admin',
    'grants and revokes administrator rights',
    'allow',
    async () => {
      await fb.updateDoc(d(`users/${U('bob')}`), { role: 'admin' });
      await fb.updateDoc(d(`users/${U('bob')}`), { role: 'user' });
    },
  ],
  ['admin', 'gives a role that is no role', 'deny', () => fb.updateDoc(d(`users/${U('bob')}`), { role: 'owner' })],
  ['admin', 'verifies a member with a text', 'deny', () => fb.updateDoc(d(`users/${U('una')}`), { isVerified: 'yes' })],
  ['ali', 'deletes her record', 'deny', () => fb.deleteDoc(d(`users/${U('ali')}`))],
  ['admin', 'deletes a member record', 'deny', () => fb.deleteDoc(d(`users/${U('una')}`))],

  // ---- payments ----
  ['ali', 'reads her payment', 'allow', (w) => fb.getDoc(d(`payments/${w.pay_ali}`))],
  ['ali', 'reads the payment of another member', 'deny', (w) => fb.getDoc(d(`payments/${w.pay_bob}`))],
  ['signedOut', 'reads a payment', 'deny', (w) => fb.getDoc(d(`payments/${w.pay_ali}`))],
  ['admin', 'reads a payment', 'allow', (w) => fb.getDoc(d(`payments/${w.pay_bob}`))],
  [
    'ali',
    'lists her payments',
    'allow',
    () => q('payments', where('user_id', '==', U('ali')), fb.orderBy('created_at', 'desc')),
  ],
  ['ali', 'lists the payments of another member', 'deny', () => q('payments', where('user_id', '==', U('bob')))],
  ['ali', 'lists all payments', 'deny', () => q('payments', fb.orderBy('created_at', 'desc'))],
  [
    'ali',
    'looks a transaction number up among all payments',
    'deny',
    () => q('payments', where('transaction_number', '==', 'T1')),
  ],
  [
    'ali',
    'lists payments of a date range',
    'deny',
    () => q('payments', where('created_at', '>=', '2025'), where('created_at', '<=', '2026')),
  ],
  [
    'admin',
    'lists all payments of a date range',
    'allow',
    () =>
      q(
        'payments',
        where('created_at', '>=', '2025'),
        where('created_at', '<=', '2099'),
        fb.orderBy('created_at', 'desc'),
      ),
  ],
  ['una', 'records her pending payment', 'allow', () => store(`payments/${fresh()}`, payment(U('una')))],
  [
    'una',
    'records a payment with an integral amount',
    'allow',
    () => store(`payments/${fresh()}`, { ...payment(U('una')), amount: 1500 }),
  ],
  [
    'una',
    'records a payment without claiming its transaction number',
    'deny',
    () => fb.addDoc(coll('payments'), payment(U('una'))),
  ],
  [
    'una',
    'records a payment with the transaction number of another payment',
    'deny',
    (w) => fb.addDoc(coll('payments'), payment(U('una'), 'pending', { transaction_number: w.tx_bob })),
  ],
  [
    'una',
    'records a payment with the transaction number of another payment, claiming it',
    'deny',
    (w) => store(`payments/${fresh()}`, payment(U('una'), 'pending', { transaction_number: w.tx_bob })),
  ],
  [
    'una',
    'records a payment whose amount is a text',
    'deny',
    () => fb.addDoc(coll('payments'), payment(U('una'), 'pending', { amount: '1500' })),
  ],
  [
    'una',
    'records a payment with that number written with spaces around it',
    'deny',
    (w) => store(`payments/${fresh()}`, payment(U('una'), 'pending', { transaction_number: ` ${w.tx_bob}  ` })),
  ],
  [
    'una',
    'records a payment with a transaction number holding a slash',
    'deny',
    () => store(`payments/${fresh()}`, payment(U('una'), 'pending', { transaction_number: 'T/1' }), null),
  ],
  [
    'una',
    'claims a transaction number for a payment of another member',
    'deny',
    (w) => fb.setDoc(d(`transaction_numbers/${w.tx_bob}x`), { uid: U('una'), doc: w.pay_bob }),
  ],
  ...(
    [
      ['an amount that is a text, with its claim', { amount: '1500' }],
      ['an amount of zero', { amount: 0 }],
      ['a negative amount', { amount: -5 }],
      ['a year that is not a year', { year: '20x5' }],
      ['a recording time that is not a time', { created_at: '2025-13-01T00:00:00.000' }],
      ['a transaction number of 65 characters', { transaction_number: 'T'.repeat(65) }],
      ['a transaction number of spaces', { transaction_number: '   ' }],
      ['a sender number that is a number', { sender_number: 36001122 }],
      ['a field of its own', { note: 'x' }],
    ] as const
  ).map(
    ([what, extra]): Row => [
      'una',
      `records a payment with ${what}`,
      'deny',
      () => store(`payments/${fresh()}`, { ...payment(U('una')), ...extra }),
    ],
  ),
  [
    'ali',
    'records a payment already marked "success"',
    'deny',
    () => fb.addDoc(coll('payments'), payment(U('ali'), 'success')),
  ],
  ['ali', 'records a payment for another member', 'deny', () => fb.addDoc(coll('payments'), payment(U('bob')))],
  ['signedOut', 'records a payment', 'deny', () => fb.addDoc(coll('payments'), payment('nobody'))],
  [
    'admin',
    'records a "success" payment for a member',
    'allow',
    () => store(`payments/${fresh()}`, payment(U('ali'), 'success')),
  ],
  [
    'admin',
    'records a payment with a status that is no status',
    'deny',
    () => store(`payments/${fresh()}`, payment(U('ali'), 'paid')),
  ],
  [
    'admin',
    'sets a status that is no status',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_bob}`), { status: 'paid' }),
  ],
  [
    'ali',
    'sets her payment id to its document id',
    'allow',
    (w) => fb.updateDoc(d(`payments/${w.pay_ali}`), { id: w.pay_ali }),
  ],
  [
    'ali',
    'sets her payment id to another value',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_ali}`), { id: 'other' }),
  ],
  [
    'ali',
    'marks her payment "success"',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_ali}`), { status: 'success' }),
  ],
  [
    'ali',
    'changes the amount of her payment',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_ali}`), { amount: 1.5 }),
  ],
  [
    'ali',
    'sets the id of another member payment',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_bob}`), { id: w.pay_bob }),
  ],
  ['admin', 'verifies a payment', 'allow', (w) => fb.updateDoc(d(`payments/${w.pay_bob}`), { status: 'success' })],
  [
    'admin',
    'changes the amount of a payment',
    'deny',
    (w) => fb.updateDoc(d(`payments/${w.pay_bob}`), { amount: 2.5 }),
  ],
  ['ali', 'deletes her payment', 'deny', (w) => fb.deleteDoc(d(`payments/${w.pay_ali}`))],
  ['admin', 'deletes a payment', 'deny', (w) => fb.deleteDoc(d(`payments/${w.pay_bob}`))],

  // ---- diplomes and identifications ----
  ...(['diplomes', 'identifications'] as const).flatMap((c): Row[] => {
    const key = c === 'diplomes' ? 'dip' : 'idn';
    const make = c === 'diplomes' ? diploma : identification;
    return [
      ['ali', `reads her ${c} record`, 'allow', (w) => fb.getDoc(d(`${c}/${w[`${key}_ali`]}`))],
      ['ali', `reads the ${c} record of another member`, 'deny', (w) => fb.getDoc(d(`${c}/${w[`${key}_bob`]}`))],
      ['admin', `reads a ${c} record`, 'allow', (w) => fb.getDoc(d(`${c}/${w[`${key}_bob`]}`))],
      [
        'ali',
        `lists her ${c} records`,
        'allow',
        () => q(c, where('user_id', '==', U('ali')), fb.orderBy('created_at', 'desc'), fb.limit(10)),
      ],
      ['ali', `lists every ${c} record`, 'deny', () => q(c, fb.orderBy('created_at', 'desc'), fb.limit(10))],
      ['admin', `lists every ${c} record`, 'allow', () => q(c, fb.orderBy('created_at', 'desc'), fb.limit(10))],
      ['una', `adds her ${c} record`, 'allow', () => store(`${c}/${fresh()}`, make(U('una')))],
      ['ali', `adds a ${c} record for another member`, 'deny', () => store(`${c}/${fresh()}`, make(U('bob')))],
      ['admin', `adds a ${c} record for a member`, 'allow', () => store(`${c}/${fresh()}`, make(U('bob')))],
      [
        'una',
        `adds a ${c} record with a field of its own`,
        'deny',
        () => store(`${c}/${fresh()}`, { ...make(U('una')), extra: true }),
      ],
      [
        'una',
        `adds a ${c} record whose time is not a time`,
        'deny',
        () => store(`${c}/${fresh()}`, { ...make(U('una')), created_at: 'now' }),
      ],
      [
        'una',
        `adds a ${c} record whose file address is a number`,
        'deny',
        () => store(`${c}/${fresh()}`, { ...make(U('una')), file_url: 7 }),
      ],
      [
        'ali',
        `sets her ${c} doc_id to its document id`,
        'allow',
        (w) => fb.updateDoc(d(`${c}/${w[`${key}_ali`]}`), { doc_id: w[`${key}_ali`] }),
      ],
      [
        'ali',
        `sets her ${c} doc_id to another value`,
        'deny',
        (w) => fb.updateDoc(d(`${c}/${w[`${key}_ali`]}`), { doc_id: 'x' }),
      ],
      [
        'ali',
        `changes the file of her ${c} record`,
        'deny',
        (w) => fb.updateDoc(d(`${c}/${w[`${key}_ali`]}`), { file_url: 'http://x' }),
      ],
      ['ali', `deletes the ${c} record of another member`, 'deny', (w) => fb.deleteDoc(d(`${c}/${w[`${key}_bob`]}`))],
      [
        'ali',
        `deletes her own ${c} record`,
        'allow',
        async () => {
          const path = `${c}/${fresh()}`;
          await store(path, make(U('ali')));
          await fb.deleteDoc(d(path));
        },
      ],
      ['admin', `deletes a member ${c} record`, 'allow', (w) => fb.deleteDoc(d(`${c}/${w[`${key}_una`]}`))],
      ['signedOut', `reads a ${c} record`, 'deny', (w) => fb.getDoc(d(`${c}/${w[`${key}_ali`]}`))],
    ];
  }),
  [
    'una',
    'adds a diploma whose level is a number',
    'deny',
    () => store(`diplomes/${fresh()}`, { ...diploma(U('una')), level: 3 }),
  ],
  [
    'una',
    'adds an identification with the number bob holds',
    'deny',
    (w) => fb.setDoc(d(`identifications/${fresh()}`), identificationRecord(U('una'), { id: w.nni_bob })),
  ],
  [
    'una',
    'adds an identification with the number bob holds, claiming it',
    'deny',
    (w) => store(`identifications/${fresh()}`, identificationRecord(U('una'), { id: w.nni_bob })),
  ],
  [
    'una',
    'adds an identification without claiming its number',
    'deny',
    () => fb.setDoc(d(`identifications/${fresh()}`), identification(U('una'))),
  ],
  [
    'una',
    'adds an identification whose number is 65 characters',
    'deny',
    () => store(`identifications/${fresh()}`, identificationRecord(U('una'), { id: '1'.repeat(65) })),
  ],
  [
    'una',
    'adds a second identification with the number her first holds',
    'deny',
    (w) => store(`identifications/${fresh()}`, identificationRecord(U('una'), { id: w.nni_una })),
  ],
  [
    'una',
    'adds her identification number again once its record is gone',
    'allow',
    (w) => store(`identifications/${fresh()}`, identificationRecord(U('una'), { id: w.nni_una })),
    (w) => records.deleteDocs([`identifications/${w.idn_una}`]),
  ],
  [
    'bob',
    "takes una's identification number once her record is gone",
    'deny',
    (w) => store(`identifications/${fresh()}`, identificationRecord(U('bob'), { id: w.nni_una })),
    (w) => records.deleteDocs([`identifications/${w.idn_una}`]),
  ],
  [
    'una',
    'gives back her identification number',
    'deny',
    (w) => fb.deleteDoc(d(`identification_numbers/${w.nni_una}`)),
  ],
  ['ali', 'reads the claim of a number', 'deny', (w) => fb.getDoc(d(`transaction_numbers/${w.tx_bob}`))],
  ['ali', 'lists the phone numbers taken', 'deny', () => q('phone_numbers')],
  ['admin', 'reads the claim of a number', 'allow', (w) => fb.getDoc(d(`transaction_numbers/${w.tx_bob}`))],
  [
    'ali',
    'looks an identification number up among all records',
    'deny',
    () => q('identifications', where('id', '==', 'N1'), fb.limit(1)),
  ],

  // ---- rooms and messages ----
  ['ali', 'reads her room', 'allow', (w) => fb.getDoc(d(`rooms/${w.room}`))],
  ['ali', 'reads a room she is not in', 'deny', (w) => fb.getDoc(d(`rooms/${w.bobRoom}`))],
  ['admin', 'reads a room he is not in', 'deny', (w) => fb.getDoc(d(`rooms/${w.room}`))],
  [
    'ali',
    'asks for a room of hers that does not exist yet',
    'allow',
    () => fb.getDoc(d(`rooms/${roomOf(U('ali'), U('una'))}`)),
  ],
  [
    'ali',
    'asks for a room of others that does not exist',
    'deny',
    () => fb.getDoc(d(`rooms/${roomOf(U('una'), U('admin'))}`)),
  ],
  [
    'ali',
    'lists her rooms',
    'allow',
    () => q('rooms', where('participants', 'array-contains', U('ali')), fb.orderBy('updatedAt', 'desc'), fb.limit(20)),
  ],
  [
    'ali',
    'lists the rooms of another member',
    'deny',
    () => q('rooms', where('participants', 'array-contains', U('bob'))),
  ],
  ['admin', 'lists every room', 'deny', () => q('rooms')],
  [
    'una',
    'opens a room while unverified',
    'deny',
    () =>
      fb.setDoc(d(`rooms/${roomOf(U('una'), U('ali'))}`), {
        participants: [U('una'), U('ali')],
        createdAt: now(),
        updatedAt: now(),
        lastMessage: null,
      }),
  ],
  [
    'ali',
    'opens a room of two others',
    'deny',
    () =>
      fb.setDoc(d(`rooms/${roomOf(U('una'), U('bob'))}`), {
        participants: [U('una'), U('bob')],
        createdAt: now(),
        updatedAt: now(),
        lastMessage: null,
      }),
  ],
  [
    'ali',
    'opens a room under an id not made of the two ids',
    'deny',
    () =>
      fb.setDoc(d(`rooms/${U('ali')}_zzz`), {
        participants: [U('ali'), U('admin')],
        createdAt: now(),
        updatedAt: now(),
        lastMessage: null,
      }),
  ],
  [
    'ali',
    'opens a room with the administrator',
    'allow',
    () =>
      fb.setDoc(d(`rooms/${roomOf(U('ali'), U('admin'))}`), {
        participants: [U('admin'), U('ali')],
        createdAt: now(),
        updatedAt: now(),
        lastMessage: null,
      }),
  ],
  [
    'ali',
    'updates the last message of her room',
    'allow',
    (w) => fb.updateDoc(d(`rooms/${w.room}`), { lastMessage: message(w.room, U('ali')), updatedAt: now() }),
  ],
  ...(
    [
      ['a last message whose time is not a time', { createdAt: 'yesterday' }],
      ['a last message whose text is a number', { message: 12 }],
      ['a last message of another room', { roomId: 'other_room' }],
      ['a last message with a field of its own', { extra: 1 }],
      ['a last message sent as bob', { senderId: 'BOB', userId: 'BOB' }],
      ['a last message with two different senders', { userId: 'BOB' }],
    ] as const
  ).map(
    ([what, extra]): Row => [
      'ali',
      `writes ${what} into her room`,
      'deny',
      (w) => {
        const fields: Record<string, unknown> = { ...message(w.room, U('ali')), ...extra };
        for (const k of ['senderId', 'userId'] as const) if (fields[k] === 'BOB') fields[k] = U('bob');
        return fb.updateDoc(d(`rooms/${w.room}`), { lastMessage: fields, updatedAt: now() });
      },
    ],
  ),
  [
    'ali',
    'sets the time of her room to a text that is not a time',
    'deny',
    (w) => fb.updateDoc(d(`rooms/${w.room}`), { updatedAt: 'soon' }),
  ],
  [
    'ali',
    'marks the last message bob sent her as read',
    'allow',
    (w) => fb.updateDoc(d(`rooms/${w.room}`), { lastMessage: { ...bobsLast(w), isRead: true } }),
    (w) => records.setDoc(`rooms/${w.room}`, { ...aliAndBob(), lastMessage: bobsLast(w) }),
  ],
  [
    'ali',
    'rewrites the text of the last message bob sent her while marking it read',
    'deny',
    (w) =>
      fb.updateDoc(d(`rooms/${w.room}`), {
        lastMessage: { ...bobsLast(w), isRead: true, message: 'forged' },
      }),
    (w) => records.setDoc(`rooms/${w.room}`, { ...aliAndBob(), lastMessage: bobsLast(w) }),
  ],
  [
    'ali',
    'opens a room with a last message already in it',
    'deny',
    () => {
      const id = roomOf(U('ali'), U('admin'));
      return fb.setDoc(d(`rooms/${id}`), {
        participants: [U('admin'), U('ali')],
        createdAt: now(),
        updatedAt: now(),
        lastMessage: message(id, U('admin')),
      });
    },
  ],
  [
    'ali',
    'opens a room whose time is not a time',
    'deny',
    () =>
      fb.setDoc(d(`rooms/${roomOf(U('ali'), U('admin'))}`), {
        participants: [U('admin'), U('ali')],
        createdAt: 'now',
        updatedAt: now(),
        lastMessage: null,
      }),
  ],
  [
    'ali',
    'changes the participants of her room',
    'deny',
    (w) => fb.updateDoc(d(`rooms/${w.room}`), { participants: [U('ali'), U('una')] }),
  ],
  ['admin', 'updates a room he is not in', 'deny', (w) => fb.updateDoc(d(`rooms/${w.room}`), { updatedAt: now() })],
  ['ali', 'deletes her room', 'deny', (w) => fb.deleteDoc(d(`rooms/${w.room}`))],
  [
    'bob',
    'reads the messages of his room',
    'allow',
    (w) => q(`rooms/${w.room}/messages`, fb.orderBy('createdAt', 'desc'), fb.limit(20)),
  ],
  ['bob', 'reads one message of his room', 'allow', (w) => fb.getDoc(d(`rooms/${w.room}/messages/${w.msg}`))],
  ['admin', 'reads the messages of a room he is not in', 'deny', (w) => q(`rooms/${w.room}/messages`)],
  [
    'ali',
    'sends a message in her room',
    'allow',
    (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), message(w.room, U('ali'))),
  ],
  [
    'ali',
    'sends a message in the name of bob',
    'deny',
    (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), message(w.room, U('bob'))),
  ],
  [
    'ali',
    'sends a message with another sender in userId',
    'deny',
    (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), { ...message(w.room, U('ali')), userId: U('bob') }),
  ],
  [
    'admin',
    'sends a message in a room he is not in',
    'deny',
    (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), message(w.room, U('admin'))),
  ],
  ...(
    [
      ['whose text is a number', { message: 5 }],
      ['of 4001 characters', { message: 'm'.repeat(4001) }],
      ['whose read flag is a text', { isRead: 'no' }],
      ['whose time is not a time', { createdAt: '2025-01-01' }],
      ['whose day is not a day', { date: '1 Jan' }],
      ['whose clock time is not one', { time: '25:00' }],
      ['for another room', { roomId: 'elsewhere' }],
      ['with a field of its own', { extra: 'x' }],
    ] as const
  ).map(
    ([what, extra]): Row => [
      'ali',
      `sends a message ${what}`,
      'deny',
      (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), { ...message(w.room, U('ali')), ...extra }),
    ],
  ),
  [
    'ali',
    'sends a message of 4000 characters',
    'allow',
    (w) => fb.addDoc(coll(`rooms/${w.room}/messages`), { ...message(w.room, U('ali')), message: 'm'.repeat(4000) }),
  ],
  [
    'bob',
    'marks a message to him as unread again',
    'deny',
    (w) => fb.updateDoc(d(`rooms/${w.room}/messages/${w.msg}`), { isRead: false }),
    (w) => records.setDoc(`rooms/${w.room}/messages/${w.msg}`, { ...message(w.room, U('ali')), isRead: true }),
  ],
  [
    'bob',
    'marks a message to him as read',
    'allow',
    (w) => fb.updateDoc(d(`rooms/${w.room}/messages/${w.msg}`), { isRead: true }),
  ],
  [
    'ali',
    'marks her own message as read',
    'deny',
    (w) => fb.updateDoc(d(`rooms/${w.room}/messages/${w.msg}`), { isRead: true }),
  ],
  [
    'bob',
    'rewrites a message to him',
    'deny',
    (w) => fb.updateDoc(d(`rooms/${w.room}/messages/${w.msg}`), { message: 'forged' }),
  ],
  ['bob', 'deletes a message', 'deny', (w) => fb.deleteDoc(d(`rooms/${w.room}/messages/${w.msg}`))],

  // ---- notifications ----
  [
    'admin',
    "reads the administrators' inbox",
    'allow',
    () =>
      q(
        'notifications',
        fb.or(where('topic', '==', 'admin'), where('recipientId', '==', U('admin'))),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    "reads the administrators' inbox",
    'deny',
    () =>
      q(
        'notifications',
        fb.or(where('topic', '==', 'admin'), where('recipientId', '==', U('ali'))),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    "reads the members' inbox with the notices addressed to her",
    'allow',
    () =>
      q(
        'notifications',
        fb.or(where('topic', 'in', ['user', 'associate']), where('recipientId', '==', U('ali'))),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    'follows the notices addressed to her',
    'allow',
    () => live('notifications', where('recipientId', '==', U('ali')), fb.orderBy('createdAt', 'desc')),
  ],
  [
    'ali',
    'reads the notices to her device by its token',
    'deny',
    (w) => q('notifications', where('fcmToken', '==', w.aliToken)),
  ],
  ['bob', 'reads notices addressed to ali', 'deny', () => q('notifications', where('recipientId', '==', U('ali')))],
  [
    'bob',
    "copies ali's device token into his record, then reads her notices by it",
    'deny',
    (w) => q('notifications', where('fcmToken', '==', w.aliToken), fb.orderBy('createdAt', 'desc')),
    (w) =>
      records.setDoc(
        `users/${U('bob')}`,
        userRecord('bob@example.com', { fullName: 'bob', isVerified: true, phone: phones.bob, fcmToken: w.aliToken }),
      ),
  ],
  [
    'bob',
    "copies ali's device token into his record, then follows her notices live",
    'deny',
    (w) =>
      live('notifications', fb.or(where('topic', 'in', ['user', 'associate']), where('fcmToken', '==', w.aliToken))),
    (w) =>
      records.setDoc(
        `users/${U('bob')}`,
        userRecord('bob@example.com', { fullName: 'bob', isVerified: true, phone: phones.bob, fcmToken: w.aliToken }),
      ),
  ],
  [
    'bob',
    "copies ali's device token into his record, then reads one of her notices",
    'deny',
    (w) => fb.getDoc(d(`notifications/${w.nAli}`)),
    (w) =>
      records.setDoc(
        `users/${U('bob')}`,
        userRecord('bob@example.com', { fullName: 'bob', isVerified: true, phone: phones.bob, fcmToken: w.aliToken }),
      ),
  ],
  ['ali', 'reads one notification to her device', 'allow', (w) => fb.getDoc(d(`notifications/${w.nAli}`))],
  ['bob', 'reads one notification to the device of ali', 'deny', (w) => fb.getDoc(d(`notifications/${w.nAli}`))],
  ['una', "reads a members' notification", 'allow', (w) => fb.getDoc(d(`notifications/${w.nUser}`))],
  ['ali', "reads an administrators' notification", 'deny', (w) => fb.getDoc(d(`notifications/${w.nAdmin}`))],
  ['signedOut', "reads a members' notification", 'deny', (w) => fb.getDoc(d(`notifications/${w.nUser}`))],
  [
    'admin',
    'writes a notification',
    'deny',
    () =>
      fb.setDoc(d(`notifications/${fresh()}`), { title: 't', body: 'b', type: 'x', createdAt: now(), topic: 'admin' }),
  ],
  [
    'ali',
    'writes a notification',
    'deny',
    () =>
      fb.setDoc(d(`notifications/${fresh()}`), { title: 't', body: 'b', type: 'x', createdAt: now(), topic: 'user' }),
  ],
  ['admin', 'deletes a notification', 'deny', (w) => fb.deleteDoc(d(`notifications/${w.nAdmin}`))],

  // ---- the activity log and the fee reminders: the back end writes them, administrators read them ----
  ['admin', 'reads an activity entry', 'allow', (w) => fb.getDoc(d(`audit_log/${w.audit}`))],
  [
    'admin',
    'lists the activity log newest first',
    'allow',
    () => q('audit_log', fb.orderBy('at', 'desc'), fb.limit(20)),
  ],
  [
    'admin',
    "lists a member's activity",
    'allow',
    () => q('audit_log', where('targetUserId', '==', U('ali')), fb.orderBy('at', 'desc'), fb.limit(20)),
  ],
  ['ali', 'reads an activity entry about her', 'deny', (w) => fb.getDoc(d(`audit_log/${w.audit}`))],
  ['ali', 'lists her own activity', 'deny', () => q('audit_log', where('targetUserId', '==', U('ali')))],
  ['signedOut', 'lists the activity log', 'deny', () => q('audit_log')],
  ['ali', 'writes an activity entry', 'deny', () => fb.setDoc(d(`audit_log/${fresh()}`), ENTRY)],
  ['ali', 'changes an activity entry', 'deny', (w) => fb.updateDoc(d(`audit_log/${w.audit}`), { action: 'x' })],
  ['ali', 'deletes an activity entry', 'deny', (w) => fb.deleteDoc(d(`audit_log/${w.audit}`))],
  ['admin', 'writes an activity entry', 'deny', () => fb.setDoc(d(`audit_log/${fresh()}`), ENTRY)],
  [
    'admin',
    'changes an activity entry',
    'deny',
    (w) => fb.updateDoc(d(`audit_log/${w.audit}`), { actorEmail: 'someone@else' }),
  ],
  ['admin', 'deletes an activity entry', 'deny', (w) => fb.deleteDoc(d(`audit_log/${w.audit}`))],
  [
    'admin',
    'verifies a member and writes an entry of his own in the same batch',
    'deny',
    async () => {
      const batch = fb.writeBatch(db);
      batch.update(d(`users/${U('una')}`), { isVerified: true });
      batch.set(d(`audit_log/${fresh()}`), ENTRY);
      await batch.commit();
    },
  ],
  ['admin', 'reads when members were reminded', 'allow', () => q('fee_reminders')],
  ['ali', 'reads when she was reminded', 'deny', () => fb.getDoc(d(`fee_reminders/${U('ali')}`))],
  [
    'ali',
    'clears her reminder',
    'deny',
    () => fb.setDoc(d(`fee_reminders/${U('ali')}`), { userId: U('ali'), year: '2026', lastRemindedAt: '' }),
  ],
  [
    'admin',
    'writes when a member was reminded',
    'deny',
    () => fb.setDoc(d(`fee_reminders/${U('bob')}`), { userId: U('bob'), year: '2026', lastRemindedAt: now() }),
  ],

  // ---- anything else ----
  ['admin', 'writes an unknown collection', 'deny', () => fb.setDoc(d(`secrets/${fresh()}`), { a: 1 })],
  ['admin', 'reads an unknown collection', 'deny', () => q('secrets')],

  // ---- files ----
  [
    'una',
    'uploads her profile picture',
    'allow',
    () => fb.uploadBytes(fb.ref(storage, `profile_images/${U('una')}.jpg`), new Uint8Array([0xff, 0xd8, 0xff])),
  ],
  [
    'ali',
    'uploads a later profile picture',
    'allow',
    () =>
      fb.uploadBytes(
        fb.ref(storage, `profile_images/${U('ali')}/${Date.now()}.jpg`),
        new Uint8Array([0xff, 0xd8, 0xff]),
      ),
  ],
  [
    'ali',
    'uploads the profile picture of another member',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `profile_images/${U('bob')}.jpg`), new Uint8Array([1])),
  ],
  [
    'ali',
    'uploads a payment proof',
    'allow',
    () =>
      fb.uploadBytes(
        fb.ref(storage, `payment_proofs/${U('ali')}_${Date.now()}.pdf`),
        new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]),
      ),
  ],
  [
    'ali',
    'uploads a payment proof under another member',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `payment_proofs/${U('bob')}_${Date.now()}.pdf`), new Uint8Array([1])),
  ],
  [
    'una',
    'uploads a diploma file',
    'allow',
    () => fb.uploadBytes(fb.ref(storage, `documents/diplomes/${Date.now()}_d.pdf`), new Uint8Array([1])),
  ],
  [
    'admin',
    'uploads a proof for a member',
    'allow',
    () => fb.uploadBytes(fb.ref(storage, `payment_proofs/${U('bob')}_${Date.now()}.jpg`), new Uint8Array([1])),
  ],
  [
    'signedOut',
    'uploads a diploma file',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `documents/diplomes/${Date.now()}_d.pdf`), new Uint8Array([1])),
  ],
  // one name, not a folder, as storage.rules match them
  [
    'ali',
    'uploads into a folder named like her picture',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `profile_images/${U('ali')}.d/${Date.now()}.jpg`), new Uint8Array([1])),
  ],
  [
    'ali',
    'uploads into a folder named like her proofs',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `payment_proofs/${U('ali')}_d/${Date.now()}.pdf`), new Uint8Array([1])),
  ],
  [
    'bob',
    'replaces a diploma file another member stored',
    'deny',
    (w) => fb.uploadBytes(fb.ref(storage, w.docFile), new Uint8Array([1])),
  ],
  [
    'bob',
    'asks for the address of a diploma file another member stored',
    'deny',
    (w) => fb.getDownloadURL(fb.ref(storage, w.docFile)),
  ],
  [
    'ali',
    'replaces her diploma file',
    'deny',
    (w) => fb.uploadBytes(fb.ref(storage, w.docFile), new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])),
  ],
  ['ali', 'asks for the address of her diploma file', 'allow', (w) => fb.getDownloadURL(fb.ref(storage, w.docFile))],
  [
    'admin',
    "asks for the address of a member's diploma file",
    'allow',
    (w) => fb.getDownloadURL(fb.ref(storage, w.docFile)),
  ],
  [
    'ali',
    'uploads elsewhere',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `other/${Date.now()}.bin`), new Uint8Array([1])),
  ],
];

const denied = new Set(['permission-denied', 'storage/unauthorized', 'storage/unauthenticated']);

async function outcomeOf(who: Person, act: (w: World) => Promise<unknown>, w: World): Promise<string> {
  fb.useAdapter(people[who]!);
  try {
    await act(w);
    return 'none';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  } finally {
    fb.useAdapter(null);
  }
}

describe('access rules', () => {
  for (const [who, what, outcome, act, prepare] of rows) {
    it(`${who} ${what}: ${outcome}`, async () => {
      const w = await seedWorld();
      await prepare?.(w);
      const before = outcome === 'deny' ? await recordsOf(w) : null;
      const code = await outcomeOf(who, act, w);
      if (outcome === 'allow') expect(code).toBe('none');
      else {
        expect(denied.has(code) ? 'denied' : code).toBe('denied');
        expect(await recordsOf(w)).toEqual(before);
      }
    });
  }

  it("tells nobody through a transaction's read versions whether a record they may not read exists", async () => {
    const w = await seedWorld();
    const commit = async (who: Person, readPath: string) => {
      const a = people[who]!;
      const token = a.auth.currentUser ? await a.getIdToken(a.auth.currentUser) : null;
      const r = await fetch(`${cloud.url}/v1/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({
          writes: [{ op: 'update', path: `rooms/${w.room}`, fields: { updatedAt: { stringValue: now() } } }],
          reads: [{ path: readPath, version: 0 }],
        }),
      });
      return ((await r.json()) as { error?: { code: string } }).error?.code ?? 'none';
    };
    for (const who of ['signedOut', 'una', 'ali'] as const) {
      // one record exists, the other does not: both answers must be the same refusal
      expect([await commit(who, `payments/${w.pay_bob}`), await commit(who, 'payments/none-such')]).toEqual([
        'permission-denied',
        'permission-denied',
      ]);
    }
    expect(await commit('ali', `rooms/${roomOf(U('ali'), U('una'))}`)).toBe('none');
  });

  it('lets only one of two people sending the same number at the same moment store it', async () => {
    const w = await seedWorld();
    const racing = async (who: Person, act: () => Promise<unknown>) => outcomeOf(who, act, w);
    // the same phone for two new records, the same transaction and identification numbers for two members
    const phone = '+22277777777';
    const tx = `T-race-${fresh()}`;
    const nni = `N-race-${fresh()}`;
    const outcomes = await Promise.all([
      racing('newcomer', () => store(`users/${U('newcomer')}`, userRecord('newcomer@example.com', { phone }))),
      racing('ali', () => updatePhone(U('ali'), { phone })),
      racing('una', () => store(`payments/${fresh()}`, payment(U('una'), 'pending', { transaction_number: tx }))),
      racing('ali', () => store(`payments/${fresh()}`, payment(U('ali'), 'pending', { transaction_number: tx }))),
      racing('una', () => store(`identifications/${fresh()}`, identificationRecord(U('una'), { id: nni }))),
      racing('ali', () => store(`identifications/${fresh()}`, identificationRecord(U('ali'), { id: nni }))),
    ]);
    for (let i = 0; i < outcomes.length; i += 2)
      expect([outcomes[i], outcomes[i + 1]].sort()).toEqual(['none', 'permission-denied']);
    expect((await records.queryEqual('payments', 'transaction_number', tx)).length).toBe(1);
    expect((await records.queryEqual('identifications', 'id', nni)).length).toBe(1);
    expect((await records.queryEqual('users', 'phone', phone)).length).toBe(1);
  });

  it('leaves refused writes unstored, all of them made one after the other', async () => {
    const w = await seedWorld();
    for (const [who, , outcome, act, prepare] of rows) if (outcome === 'deny' && !prepare) await outcomeOf(who, act, w);
    fb.useAdapter(people.admin!);
    expect((await fb.getDoc(d(`payments/${w.pay_ali}`))).data()!.status).toBe('pending');
    expect((await fb.getDoc(d(`users/${U('ali')}`))).data()!.role).toBe('user');
    expect((await fb.getDoc(d(`users/${U('una')}`))).data()!.isVerified).toBe(false);
    fb.useAdapter(people.bob!);
    expect((await fb.getDoc(d(`rooms/${w.room}/messages/${w.msg}`))).data()!.message).toBe('hello');
    fb.useAdapter(null);
  });
});
