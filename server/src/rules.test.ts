// The access rules, as a table: each row acts as a named person against a
// running local cloud and either succeeds or is refused. Every row gets records
// of its own, written with the rules off, so a broken rule fails only its rows.
import { toTimeText } from '@talvo/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsHost } from '../../functions/src/handlers/types';
import type { LocalAdapter } from './testing/client';
import * as fb from './testing/port';
import {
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
const payment = (owner: string, status = 'pending') => paymentRecord(owner, { status });
const diploma = (owner: string) => diplomaRecord(owner);
const identification = (owner: string) => identificationRecord(owner);
const userRecord = (email: string, extra: Record<string, unknown> = {}) =>
  newUserRecord(email, { fullName: 'New Comer', phone: '+2221', ...extra });
const message = (room: string, sender: string) => messageRecord(room, sender);
const roomOf = (a: string, b: string) => [a, b].sort().join('_');
const coll = (p: string) => fb.collection(db, p);
const d = (p: string) => fb.doc(db, p);
const where = fb.where;
const q = (p: string, ...c: fb.QueryConstraint[]) => fb.getDocs(fb.query(coll(p), ...c));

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
    userRecord('ali@example.com', { fullName: 'ali', isVerified: true, fcmToken: aliToken }),
  );
  await records.setDoc(`users/${bob}`, userRecord('bob@example.com', { fullName: 'bob', isVerified: true }));
  await records.setDoc(
    `users/${admin}`,
    userRecord(cloud.admin.email, { fullName: 'Administrator', role: 'admin', isVerified: true }),
  );
  await records.deleteDocs([`users/${newcomer}`, ...pairs().map(([a, b]) => `rooms/${roomOf(uid[a]!, uid[b]!)}`)]);

  const w: World = { aliToken };
  for (const who of members) {
    w[`pay_${who}`] = await put('payments', payment(uid[who]!));
    w[`dip_${who}`] = await put('diplomes', diploma(uid[who]!));
    w[`idn_${who}`] = await put('identifications', identification(uid[who]!));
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
  w.nAli = await notice('bob', 'message', { fcmToken: aliToken });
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
  ];
  return Promise.all(paths.map((p) => records.getDoc(p)));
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

type Row = [who: Person, what: string, expect: 'allow' | 'deny', act: (w: World) => Promise<unknown>];
const U = (who: Person) => uid[who]!;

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
    () => fb.setDoc(d(`users/${U('newcomer')}`), userRecord('newcomer@example.com')),
  ],
  [
    'ali',
    'changes her name, phone, picture and push token',
    'allow',
    (w) =>
      fb.updateDoc(d(`users/${U('ali')}`), {
        fullName: 'Ali A',
        phone: '+2229',
        profileUri: 'http://x/p.jpg',
        fcmToken: w.aliToken,
      }),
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
  ['una', 'records her pending payment', 'allow', () => fb.addDoc(coll('payments'), payment(U('una')))],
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
    () => fb.addDoc(coll('payments'), payment(U('ali'), 'success')),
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
      ['una', `adds her ${c} record`, 'allow', () => fb.addDoc(coll(c), make(U('una')))],
      ['ali', `adds a ${c} record for another member`, 'deny', () => fb.addDoc(coll(c), make(U('bob')))],
      ['admin', `adds a ${c} record for a member`, 'allow', () => fb.addDoc(coll(c), make(U('bob')))],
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
        async () => fb.deleteDoc(await fb.addDoc(coll(c), make(U('ali')))),
      ],
      ['admin', `deletes a member ${c} record`, 'allow', (w) => fb.deleteDoc(d(`${c}/${w[`${key}_una`]}`))],
      ['signedOut', `reads a ${c} record`, 'deny', (w) => fb.getDoc(d(`${c}/${w[`${key}_ali`]}`))],
    ];
  }),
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
        fb.or(where('topic', '==', 'admin'), where('fcmToken', '==', '')),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    "reads the administrators' inbox",
    'deny',
    (w) =>
      q(
        'notifications',
        fb.or(where('topic', '==', 'admin'), where('fcmToken', '==', w.aliToken)),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    "reads the members' inbox with her token",
    'allow',
    (w) =>
      q(
        'notifications',
        fb.or(where('topic', 'in', ['user', 'associate']), where('fcmToken', '==', w.aliToken)),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'bob',
    'reads notifications sent to the token of ali',
    'deny',
    (w) => q('notifications', where('fcmToken', '==', w.aliToken)),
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
  for (const [who, what, outcome, act] of rows) {
    it(`${who} ${what}: ${outcome}`, async () => {
      const w = await seedWorld();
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

  it('leaves refused writes unstored, all of them made one after the other', async () => {
    const w = await seedWorld();
    for (const [who, , outcome, act] of rows) if (outcome === 'deny') await outcomeOf(who, act, w);
    fb.useAdapter(people.admin!);
    expect((await fb.getDoc(d(`payments/${w.pay_ali}`))).data()!.status).toBe('pending');
    expect((await fb.getDoc(d(`users/${U('ali')}`))).data()!.role).toBe('user');
    expect((await fb.getDoc(d(`users/${U('una')}`))).data()!.isVerified).toBe(false);
    fb.useAdapter(people.bob!);
    expect((await fb.getDoc(d(`rooms/${w.room}/messages/${w.msg}`))).data()!.message).toBe('hello');
    fb.useAdapter(null);
  });
});
