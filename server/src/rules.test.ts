// The access rules, as a table: each row acts as a named person against a
// running local cloud and either succeeds or is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fb from '../../app/src/platform/cloud/index';
import { createLocalAdapter, type LocalAdapter } from '../../app/src/platform/cloud/local/adapter';
import { seedUser, signedInAdapter, startTestCloud, timeText, type TestCloud } from './testing/seed';

type Person = 'signedOut' | 'newcomer' | 'una' | 'ali' | 'bob' | 'admin';
const people: Partial<Record<Person, LocalAdapter>> = {};
const uid: Partial<Record<Person, string>> = {};
let cloud: TestCloud;
const db = fb.getFirestore();
const storage = fb.getStorage();
const now = () => timeText(new Date());
let n = 0;
const fresh = () => `x${++n}${Date.now().toString(36)}`;

const payment = (owner: string, status = 'pending') => ({
  file_url: '',
  assosiate_phone: '+222 1',
  year: '2025',
  amount: 1500.0,
  id: '',
  user_id: owner,
  sender_number: '1',
  transaction_number: fresh(),
  created_at: now(),
  status,
});
const diploma = (owner: string) => ({
  doc_id: '',
  city: 'Alger',
  created_at: now(),
  file_url: '',
  level: 'Master',
  specialty: 's',
  university: 'u',
  user_id: owner,
  year: '2020',
});
const identification = (owner: string) => ({
  doc_id: '',
  created_at: now(),
  file_url: '',
  id: fresh(),
  user_id: owner,
});
const userRecord = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  fullName: 'New Comer',
  phone: '+2221',
  profileUri: '',
  role: 'user',
  createdAt: now(),
  fcmToken: '',
  isVerified: false,
  verificationMessage: 'Your account is pending verification by an administrator.',
  ...extra,
});
const message = (room: string, sender: string, text = 'hello') => ({
  message: text,
  senderId: sender,
  userId: sender,
  roomId: room,
  createdAt: now(),
  date: '2025-01-01',
  time: '10:00',
  isRead: false,
});
const roomOf = (a: string, b: string) => [a, b].sort().join('_');
const coll = (p: string) => fb.collection(db, p);
const d = (p: string) => fb.doc(db, p);
const where = fb.where;
const q = (p: string, ...c: fb.QueryConstraint[]) => fb.getDocs(fb.query(coll(p), ...c));

// ids of the records made before the table runs
const seed: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  const url = cloud.url;
  const mk = async (who: Person, isVerified: boolean) => {
    const u = await seedUser(url, { email: `${who}@example.com`, password: 'secret-123', fullName: who, isVerified });
    uid[who] = u.uid;
    people[who] = await signedInAdapter(url, u.email, u.password);
  };
  await mk('una', false);
  await mk('ali', true);
  await mk('bob', true);
  people.admin = await signedInAdapter(url, cloud.admin.email, cloud.admin.password);
  uid.admin = people.admin.auth.currentUser!.uid;
  people.signedOut = createLocalAdapter({ localUrl: url, persistence: 'memory' });
  people.newcomer = createLocalAdapter({ localUrl: url, persistence: 'memory' });
  uid.newcomer = (await people.newcomer.createUserWithEmailAndPassword('newcomer@example.com', 'secret-123')).user.uid;

  const as = (who: Person) => fb.useAdapter(people[who]!);
  const { ali, bob, admin } = uid as Record<Person, string>;
  for (const who of ['ali', 'bob', 'una'] as const) {
    as(who);
    seed[`pay_${who}`] = (await fb.addDoc(coll('payments'), payment(uid[who]!))).id;
    seed[`dip_${who}`] = (await fb.addDoc(coll('diplomes'), diploma(uid[who]!))).id;
    seed[`idn_${who}`] = (await fb.addDoc(coll('identifications'), identification(uid[who]!))).id;
  }
  as('ali');
  seed.room = roomOf(ali, bob);
  await fb.setDoc(d(`rooms/${seed.room}`), {
    participants: [ali, bob],
    createdAt: now(),
    updatedAt: now(),
    lastMessage: null,
  });
  seed.msg = (await fb.addDoc(coll(`rooms/${seed.room}/messages`), message(seed.room, ali))).id;
  seed.docFile = `documents/diplomes/${Date.now()}_ali.pdf`;
  await fb.uploadBytes(fb.ref(storage, seed.docFile), new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]));
  as('bob');
  seed.bobRoom = roomOf(bob, admin);
  await fb.setDoc(d(`rooms/${seed.bobRoom}`), {
    participants: [bob, admin],
    createdAt: now(),
    updatedAt: now(),
    lastMessage: null,
  });

  // notifications are written by the server function only
  const aliToken = await people.ali!.messaging.getToken();
  as('ali');
  await fb.updateDoc(d(`users/${ali}`), { fcmToken: aliToken });
  seed.aliToken = aliToken;
  const send = async (who: Person, body: unknown) => {
    const token = await people[who]!.getIdToken(people[who]!.auth.currentUser!);
    const r = await fetch(`${url}/sendNotification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    return ((await r.json()) as { id: string }).id;
  };
  seed.nAdmin = await send('ali', {
    topic: 'admin',
    notification: { title: 'New Payment Added', body: 'b' },
    data: { type: 'payment' },
  });
  seed.nUser = await send('admin', {
    topic: 'user',
    notification: { title: 'News', body: 'b' },
    data: { type: 'associate' },
  });
  seed.nAli = await send('bob', {
    token: aliToken,
    notification: { title: 'bob', body: 'hi' },
    data: { type: 'message' },
  });
  fb.useAdapter(null);
});

afterAll(async () => {
  fb.useAdapter(null);
  for (const a of Object.values(people)) a?.dispose();
  await cloud?.close();
});

type Row = [who: Person, what: string, expect: 'allow' | 'deny', act: () => Promise<unknown>];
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
    () =>
      fb.updateDoc(d(`users/${U('ali')}`), {
        fullName: 'Ali A',
        phone: '+2229',
        profileUri: 'http://x/p.jpg',
        fcmToken: seed.aliToken,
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
  ['ali', 'reads her payment', 'allow', () => fb.getDoc(d(`payments/${seed.pay_ali}`))],
  ['ali', 'reads the payment of another member', 'deny', () => fb.getDoc(d(`payments/${seed.pay_bob}`))],
  ['signedOut', 'reads a payment', 'deny', () => fb.getDoc(d(`payments/${seed.pay_ali}`))],
  ['admin', 'reads a payment', 'allow', () => fb.getDoc(d(`payments/${seed.pay_bob}`))],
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
    () => fb.updateDoc(d(`payments/${seed.pay_ali}`), { id: seed.pay_ali }),
  ],
  [
    'ali',
    'sets her payment id to another value',
    'deny',
    () => fb.updateDoc(d(`payments/${seed.pay_ali}`), { id: 'other' }),
  ],
  [
    'ali',
    'marks her payment "success"',
    'deny',
    () => fb.updateDoc(d(`payments/${seed.pay_ali}`), { status: 'success' }),
  ],
  [
    'ali',
    'changes the amount of her payment',
    'deny',
    () => fb.updateDoc(d(`payments/${seed.pay_ali}`), { amount: 1.5 }),
  ],
  [
    'ali',
    'sets the id of another member payment',
    'deny',
    () => fb.updateDoc(d(`payments/${seed.pay_bob}`), { id: seed.pay_bob }),
  ],
  ['admin', 'verifies a payment', 'allow', () => fb.updateDoc(d(`payments/${seed.pay_bob}`), { status: 'success' })],
  [
    'admin',
    'changes the amount of a payment',
    'deny',
    () => fb.updateDoc(d(`payments/${seed.pay_bob}`), { amount: 2.5 }),
  ],
  ['ali', 'deletes her payment', 'deny', () => fb.deleteDoc(d(`payments/${seed.pay_ali}`))],
  ['admin', 'deletes a payment', 'deny', () => fb.deleteDoc(d(`payments/${seed.pay_bob}`))],

  // ---- diplomes and identifications ----
  ...(['diplomes', 'identifications'] as const).flatMap((c): Row[] => {
    const key = c === 'diplomes' ? 'dip' : 'idn';
    const make = c === 'diplomes' ? diploma : identification;
    return [
      ['ali', `reads her ${c} record`, 'allow', () => fb.getDoc(d(`${c}/${seed[`${key}_ali`]}`))],
      ['ali', `reads the ${c} record of another member`, 'deny', () => fb.getDoc(d(`${c}/${seed[`${key}_bob`]}`))],
      ['admin', `reads a ${c} record`, 'allow', () => fb.getDoc(d(`${c}/${seed[`${key}_bob`]}`))],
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
        () => fb.updateDoc(d(`${c}/${seed[`${key}_ali`]}`), { doc_id: seed[`${key}_ali`] }),
      ],
      [
        'ali',
        `sets her ${c} doc_id to another value`,
        'deny',
        () => fb.updateDoc(d(`${c}/${seed[`${key}_ali`]}`), { doc_id: 'x' }),
      ],
      [
        'ali',
        `changes the file of her ${c} record`,
        'deny',
        () => fb.updateDoc(d(`${c}/${seed[`${key}_ali`]}`), { file_url: 'http://x' }),
      ],
      ['ali', `deletes the ${c} record of another member`, 'deny', () => fb.deleteDoc(d(`${c}/${seed[`${key}_bob`]}`))],
      [
        'ali',
        `deletes her own ${c} record`,
        'allow',
        async () => fb.deleteDoc(await fb.addDoc(coll(c), make(U('ali')))),
      ],
      ['admin', `deletes a member ${c} record`, 'allow', () => fb.deleteDoc(d(`${c}/${seed[`${key}_una`]}`))],
      ['signedOut', `reads a ${c} record`, 'deny', () => fb.getDoc(d(`${c}/${seed[`${key}_ali`]}`))],
    ];
  }),
  [
    'ali',
    'looks an identification number up among all records',
    'deny',
    () => q('identifications', where('id', '==', 'N1'), fb.limit(1)),
  ],

  // ---- rooms and messages ----
  ['ali', 'reads her room', 'allow', () => fb.getDoc(d(`rooms/${seed.room}`))],
  ['ali', 'reads a room she is not in', 'deny', () => fb.getDoc(d(`rooms/${seed.bobRoom}`))],
  ['admin', 'reads a room he is not in', 'deny', () => fb.getDoc(d(`rooms/${seed.room}`))],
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
    () => fb.updateDoc(d(`rooms/${seed.room}`), { lastMessage: message(seed.room, U('ali')), updatedAt: now() }),
  ],
  [
    'ali',
    'changes the participants of her room',
    'deny',
    () => fb.updateDoc(d(`rooms/${seed.room}`), { participants: [U('ali'), U('una')] }),
  ],
  ['admin', 'updates a room he is not in', 'deny', () => fb.updateDoc(d(`rooms/${seed.room}`), { updatedAt: now() })],
  ['ali', 'deletes her room', 'deny', () => fb.deleteDoc(d(`rooms/${seed.room}`))],
  [
    'bob',
    'reads the messages of his room',
    'allow',
    () => q(`rooms/${seed.room}/messages`, fb.orderBy('createdAt', 'desc'), fb.limit(20)),
  ],
  ['bob', 'reads one message of his room', 'allow', () => fb.getDoc(d(`rooms/${seed.room}/messages/${seed.msg}`))],
  ['admin', 'reads the messages of a room he is not in', 'deny', () => q(`rooms/${seed.room}/messages`)],
  [
    'ali',
    'sends a message in her room',
    'allow',
    () => fb.addDoc(coll(`rooms/${seed.room}/messages`), message(seed.room, U('ali'))),
  ],
  [
    'ali',
    'sends a message in the name of bob',
    'deny',
    () => fb.addDoc(coll(`rooms/${seed.room}/messages`), message(seed.room, U('bob'))),
  ],
  [
    'ali',
    'sends a message with another sender in userId',
    'deny',
    () => fb.addDoc(coll(`rooms/${seed.room}/messages`), { ...message(seed.room, U('ali')), userId: U('bob') }),
  ],
  [
    'admin',
    'sends a message in a room he is not in',
    'deny',
    () => fb.addDoc(coll(`rooms/${seed.room}/messages`), message(seed.room, U('admin'))),
  ],
  [
    'bob',
    'marks a message to him as read',
    'allow',
    () => fb.updateDoc(d(`rooms/${seed.room}/messages/${seed.msg}`), { isRead: true }),
  ],
  [
    'ali',
    'marks her own message as read',
    'deny',
    () => fb.updateDoc(d(`rooms/${seed.room}/messages/${seed.msg}`), { isRead: true }),
  ],
  [
    'bob',
    'rewrites a message to him',
    'deny',
    () => fb.updateDoc(d(`rooms/${seed.room}/messages/${seed.msg}`), { message: 'forged' }),
  ],
  ['bob', 'deletes a message', 'deny', () => fb.deleteDoc(d(`rooms/${seed.room}/messages/${seed.msg}`))],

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
    () =>
      q(
        'notifications',
        fb.or(where('topic', '==', 'admin'), where('fcmToken', '==', seed.aliToken)),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'ali',
    "reads the members' inbox with her token",
    'allow',
    () =>
      q(
        'notifications',
        fb.or(where('topic', 'in', ['user', 'associate']), where('fcmToken', '==', seed.aliToken)),
        fb.orderBy('createdAt', 'desc'),
        fb.limit(10),
      ),
  ],
  [
    'bob',
    'reads notifications sent to the token of ali',
    'deny',
    () => q('notifications', where('fcmToken', '==', seed.aliToken)),
  ],
  ['ali', 'reads one notification to her device', 'allow', () => fb.getDoc(d(`notifications/${seed.nAli}`))],
  ['bob', 'reads one notification to the device of ali', 'deny', () => fb.getDoc(d(`notifications/${seed.nAli}`))],
  ['una', "reads a members' notification", 'allow', () => fb.getDoc(d(`notifications/${seed.nUser}`))],
  ['ali', "reads an administrators' notification", 'deny', () => fb.getDoc(d(`notifications/${seed.nAdmin}`))],
  ['signedOut', "reads a members' notification", 'deny', () => fb.getDoc(d(`notifications/${seed.nUser}`))],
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
  ['admin', 'deletes a notification', 'deny', () => fb.deleteDoc(d(`notifications/${seed.nAdmin}`))],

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
    () => fb.uploadBytes(fb.ref(storage, seed.docFile), new Uint8Array([1])),
  ],
  [
    'bob',
    'asks for the address of a diploma file another member stored',
    'deny',
    () => fb.getDownloadURL(fb.ref(storage, seed.docFile)),
  ],
  [
    'ali',
    'replaces her diploma file',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, seed.docFile), new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])),
  ],
  ['ali', 'asks for the address of her diploma file', 'allow', () => fb.getDownloadURL(fb.ref(storage, seed.docFile))],
  [
    'admin',
    "asks for the address of a member's diploma file",
    'allow',
    () => fb.getDownloadURL(fb.ref(storage, seed.docFile)),
  ],
  [
    'ali',
    'uploads elsewhere',
    'deny',
    () => fb.uploadBytes(fb.ref(storage, `other/${Date.now()}.bin`), new Uint8Array([1])),
  ],
];

const denied = new Set(['permission-denied', 'storage/unauthorized', 'storage/unauthenticated']);

describe('access rules', () => {
  for (const [who, what, outcome, act] of rows) {
    it(`${who} ${what}: ${outcome}`, async () => {
      fb.useAdapter(people[who]!);
      let code = 'none';
      try {
        await act();
      } catch (e) {
        code = (e as { code?: string }).code ?? String(e);
      }
      if (outcome === 'allow') expect(code).toBe('none');
      else expect(denied.has(code) ? 'denied' : code).toBe('denied');
    });
  }

  it("tells nobody through a transaction's read versions whether a record they may not read exists", async () => {
    const commit = async (who: Person, readPath: string) => {
      const a = people[who]!;
      const token = a.auth.currentUser ? await a.getIdToken(a.auth.currentUser) : null;
      const r = await fetch(`${cloud.url}/v1/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({
          writes: [{ op: 'update', path: `rooms/${seed.room}`, fields: { updatedAt: { stringValue: now() } } }],
          reads: [{ path: readPath, version: 0 }],
        }),
      });
      return ((await r.json()) as { error?: { code: string } }).error?.code ?? 'none';
    };
    for (const who of ['signedOut', 'una', 'ali'] as const) {
      // one record exists, the other does not: both answers must be the same refusal
      expect([await commit(who, `payments/${seed.pay_bob}`), await commit(who, 'payments/none-such')]).toEqual([
        'permission-denied',
        'permission-denied',
      ]);
    }
    expect(await commit('ali', `rooms/${roomOf(U('ali'), U('una'))}`)).toBe('none');
  });

  it('leaves refused writes unstored', async () => {
    fb.useAdapter(people.admin!);
    expect((await fb.getDoc(d(`payments/${seed.pay_ali}`))).data()!.status).toBe('pending');
    expect((await fb.getDoc(d(`users/${U('ali')}`))).data()!.role).toBe('user');
    expect((await fb.getDoc(d(`users/${U('una')}`))).data()!.isVerified).toBe(false);
    fb.useAdapter(people.bob!);
    expect((await fb.getDoc(d(`rooms/${seed.room}/messages/${seed.msg}`))).data()!.message).toBe('hello');
  });
});
