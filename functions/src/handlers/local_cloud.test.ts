// The server functions as the local cloud serves them: real accounts, tokens,
// rules, records and push, seeded through the cloud itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, type LocalAdapter, type Query, type RemoteMessage } from '../../../server/src/testing/client.js';
import { toTimeText } from '@talvo/common';
import {
  diplomaRecord,
  identificationRecord,
  messageRecord,
  paymentRecord,
} from '../../../server/src/testing/records.js';
import {
  eventually,
  seedUser,
  signedInAdapter,
  startTestCloud,
  storeRecord,
  TEST_ADMIN,
  type TestCloud,
} from '../../../server/src/testing/seed.js';
import { rateLimit } from './check_availability.js';

let cloud: TestCloud;
const adapters: LocalAdapter[] = [];
const password = 'secret-pass-1';

async function as(email: string): Promise<{ a: LocalAdapter; token: string; uid: string }> {
  const a = await signedInAdapter(cloud.url, email, email === TEST_ADMIN.email ? TEST_ADMIN.password : password);
  adapters.push(a);
  const user = a.auth.currentUser!;
  return { a, token: await a.getIdToken(user), uid: user.uid };
}

async function post(
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const q = (collection: string, field: string, value: string): Query => ({
  type: 'query',
  path: collection,
  constraints: [{ type: 'where', field, op: '==', value }],
});

/** A member's own records, written as the member would write them. */
async function ownRecords(a: LocalAdapter, uid: string, tag: string): Promise<string> {
  await storeRecord(a, `identifications/${a.newId()}`, identificationRecord(uid, { id: `NNI-${tag}` }));
  await a.setDoc(ref(`diplomes/${a.newId()}`), diplomaRecord(uid, { specialty: 'x', university: 'USTHB' }));
  await storeRecord(
    a,
    `payments/${a.newId()}`,
    paymentRecord(uid, { transaction_number: `TX-${tag}`, assosiate_phone: '1', amount: 1500.5 }),
  );
  await a.uploadBytes(`payment_proofs/${uid}_1.pdf`, new TextEncoder().encode('%PDF-1.4 proof'));
  return a.getDownloadURL(`payment_proofs/${uid}_1.pdf`);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await seedUser(cloud.url, { email: 'member@x.org', password, phone: '+22212345678', isVerified: true });
  await seedUser(cloud.url, { email: 'other@x.org', password, isVerified: true });
  await seedUser(cloud.url, { email: 'new@x.org', password });
});
afterAll(async () => {
  adapters.forEach((a) => a.dispose());
  await cloud?.close();
});

describe('/deleteUser on the local cloud', () => {
  it('refuses another member, then lets an administrator delete the member with the records, leaving the files', async () => {
    const victim = await seedUser(cloud.url, { email: 'leaving@x.org', password, isVerified: true });
    const v = await as('leaving@x.org');
    const fileUrl = await ownRecords(v.a, victim.uid, 'leaving');
    const bystander = await as('other@x.org');
    await ownRecords(bystander.a, bystander.uid, 'other');

    expect((await post('/deleteUser', { userId: victim.uid }, bystander.token)).status).toBe(403);
    const admin = await as(TEST_ADMIN.email);
    for (const c of ['identifications', 'diplomes', 'payments']) {
      expect((await admin.a.getDocs(q(c, 'user_id', victim.uid))).size).toBe(1);
    }

    expect(await post('/deleteUser', { userId: victim.uid }, admin.token)).toEqual({
      status: 200,
      body: { success: true },
    });
    expect((await admin.a.getDoc(ref(`users/${victim.uid}`), 'server')).exists()).toBe(false);
    for (const c of ['identifications', 'diplomes', 'payments']) {
      expect((await admin.a.getDocs(q(c, 'user_id', victim.uid))).size).toBe(0);
      expect((await admin.a.getDocs(q(c, 'user_id', bystander.uid))).size).toBe(1);
    }
    await expect(signedInAdapter(cloud.url, 'leaving@x.org', password)).rejects.toMatchObject({
      code: expect.stringMatching(/user-not-found|invalid-credential/),
    });
    expect((await fetch(fileUrl)).status).toBe(200);
    // The deleted account's token no longer opens anything.
    expect(
      (await post('/sendNotification', { topic: 'admin', notification: { title: 't', body: 'b' }, data: {} }, v.token))
        .status,
    ).toBe(401);
  });

  it('lets a newcomer remove the own half-made account by e-mail', async () => {
    const half = await seedUser(cloud.url, { email: 'half@x.org', password });
    const h = await as('half@x.org');
    expect((await post('/deleteUser', { email: 'other@x.org' }, h.token)).status).toBe(403);
    expect((await post('/deleteUser', { email: 'half@x.org' }, h.token)).status).toBe(200);
    const admin = await as(TEST_ADMIN.email);
    expect((await admin.a.getDoc(ref(`users/${half.uid}`), 'server')).exists()).toBe(false);
    expect((await post('/checkAvailability', { email: 'half@x.org' })).body).toEqual({ email: false });
  });

  it('answers bad requests with a JSON error', async () => {
    const admin = await as(TEST_ADMIN.email);
    expect((await post('/deleteUser', { userId: null }, admin.token)).status).toBe(400);
    expect((await post('/deleteUser', '{oops', admin.token)).status).toBe(400);
    expect((await post('/deleteUser', { userId: 'nobody-here' }, admin.token)).status).toBe(404);
    expect((await post('/deleteUser', { userId: 'no\u0000body' }, admin.token)).status).toBe(400);
    expect((await post('/deleteUser', { userId: 'x' })).status).toBe(401);
    const get = await fetch(`${cloud.url}/deleteUser`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ error: 'Method not allowed' });
  });
});

describe('/sendNotification on the local cloud', () => {
  it("delivers a topic notice from a newcomer still signed in, and records it for the administrators' inbox", async () => {
    const admin = await as(TEST_ADMIN.email);
    await admin.a.messaging.subscribeToTopic('admin');
    const got: RemoteMessage[] = [];
    admin.a.messaging.onMessage((m) => got.push(m));
    const n = await as('new@x.org');
    const res = await post(
      '/sendNotification',
      {
        topic: 'admin',
        notification: { title: 'New Payment Added', body: 'A new payment of  1500.0 MRU' },
        data: { type: 'payment', paymentId: 17, userId: n.uid },
      },
      n.token,
    );
    expect(res.status).toBe(200);
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0].notification).toMatchObject({ title: 'New Payment Added', body: 'A new payment of  1500.0 MRU' });
    expect(got[0].data).toEqual({ type: 'payment', paymentId: '17', userId: n.uid });
    const inbox = await admin.a.getDocs(q('notifications', 'topic', 'admin'));
    const rec = inbox.docs.find((d) => d.id === res.body.id)!.data();
    expect(rec).toMatchObject({ title: 'New Payment Added', type: 'payment', topic: 'admin' });
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('reaches a device only along a conversation for members, and only its holder reads the record', async () => {
    const other = await as('other@x.org');
    const device = await other.a.messaging.getToken();
    await other.a.updateDoc(ref(`users/${other.uid}`), { fcmToken: device });
    const got: RemoteMessage[] = [];
    other.a.messaging.onMessage((m) => got.push(m));
    const m = await as('member@x.org');
    const fake = {
      token: device,
      notification: { title: 'Administration', body: 'Your payment was rejected' },
      data: { type: 'payment' },
    };

    expect((await post('/sendNotification', fake, (await as('new@x.org')).token)).status).toBe(403);
    expect((await post('/sendNotification', fake)).status).toBe(401);
    // any title and body to anyone's device: refused, nothing arrives, nothing is recorded
    expect((await post('/sendNotification', fake, m.token)).status).toBe(403);

    // a real message in a room the two share
    const roomId = [m.uid, other.uid].sort().join('_');
    const at = toTimeText(new Date());
    await m.a.setDoc(ref(`rooms/${roomId}`), {
      participants: [m.uid, other.uid],
      createdAt: at,
      updatedAt: at,
      lastMessage: null,
    });
    const messageId = m.a.newId();
    await m.a.setDoc(ref(`rooms/${roomId}/messages/${messageId}`), messageRecord(roomId, m.uid, { message: 'hello' }));
    const forged = { ...fake, data: { type: 'message', roomId, senderId: m.uid, messageId } };
    const sent = await post('/sendNotification', forged, m.token);
    expect(sent.status).toBe(200);
    await eventually(() => expect(got).toHaveLength(1));
    // the notice says what the records say: the sender's stored name and the message
    expect(got[0].notification).toMatchObject({ title: 'member', body: 'hello' });
    expect(got[0].data).toEqual({ type: 'message', roomId, senderId: m.uid, messageId });
    const mine = await other.a.getDocs(q('notifications', 'recipientId', other.uid));
    expect(mine.docs.map((d) => d.id)).toEqual([sent.body.id]);
    expect(mine.docs[0].data()).toMatchObject({ fcmToken: device, recipientId: other.uid, title: 'member' });
    await expect(m.a.getDocs(q('notifications', 'recipientId', other.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    // an administrator may tell anyone anything
    const admin = await as(TEST_ADMIN.email);
    expect((await post('/sendNotification', fake, admin.token)).status).toBe(200);
    await eventually(() => expect(got).toHaveLength(2));
    expect(got[1].notification).toMatchObject({ title: 'Administration' });
  });

  it('answers a device that nobody registered with an error and records nothing', async () => {
    const admin = await as(TEST_ADMIN.email);
    const res = await post(
      '/sendNotification',
      { token: 'no-such-device', notification: { title: 't', body: 'b' }, data: {} },
      admin.token,
    );
    expect(res.status).toBe(404);
    expect(await cloud.trusted.records.queryEqual('notifications', 'fcmToken', 'no-such-device')).toEqual([]);
  });
});

describe('/checkAvailability on the local cloud', () => {
  it('answers yes or no for people who are not signed in, by exact value', async () => {
    expect(
      await post('/checkAvailability', {
        email: 'member@x.org',
        phone: '+22212345678',
        identificationNumber: 'NNI-other',
        transactionNumber: 'TX-nope',
      }),
    ).toEqual({
      status: 200,
      body: { email: true, phone: true, identificationNumber: true, transactionNumber: false },
    });
    expect((await post('/checkAvailability', { phone: '22212345678' })).body).toEqual({ phone: false });
    expect((await post('/checkAvailability', { phone: '+21312345678' })).body).toEqual({ phone: false });
    expect((await post('/checkAvailability', { email: 5 })).status).toBe(400);
  });

  it('stops an address after its budget for the minute', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= rateLimit.requests; i++)
      statuses.push((await post('/checkAvailability', { email: `x${i}@x.org` })).status);
    expect(statuses[statuses.length - 1]).toBe(429);
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(rateLimit.requests);
  });
});
