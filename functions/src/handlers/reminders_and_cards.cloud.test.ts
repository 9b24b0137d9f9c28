// The fee reminders and the membership-card page as the local cloud hosts them: its daily timer, the HTTP entry
// and the signed-out page, over real accounts, rules, records and push.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, type LocalAdapter, type RemoteMessage } from '../../../server/src/testing/client.js';
import { paymentRecord } from '../../../server/src/testing/records.js';
import {
  eventually,
  seedUser,
  signedInAdapter,
  startTestCloud,
  TEST_ADMIN,
  type SeededUser,
  type TestCloud,
} from '../../../server/src/testing/seed.js';

const password = 'secret-pass-1';
const thisYear = String(new Date().getFullYear());
const adapters: LocalAdapter[] = [];

async function signIn(cloud: TestCloud, email: string) {
  const a = await signedInAdapter(cloud.url, email, email === TEST_ADMIN.email ? TEST_ADMIN.password : password);
  adapters.push(a);
  return { a, token: await a.getIdToken(a.auth.currentUser!), uid: a.auth.currentUser!.uid };
}

async function post(cloud: TestCloud, p: string, body: unknown, token?: string) {
  const res = await fetch(`${cloud.url}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Two verified members, one of whom paid this year, and a newcomer not yet verified. */
async function association(cloud: TestCloud): Promise<{ paid: SeededUser; due: SeededUser }> {
  const paid = await seedUser(cloud.url, { email: 'paid@x.org', password, fullName: 'Paid', isVerified: true });
  const due = await seedUser(cloud.url, { email: 'due@x.org', password, fullName: 'Due Member', isVerified: true });
  await seedUser(cloud.url, { email: 'new@x.org', password });
  const id = cloud.trusted.records.newId();
  await cloud.trusted.records.setDoc(`payments/${id}`, paymentRecord(paid.uid, { year: thisYear, status: 'success' }));
  return { paid, due };
}

const reminders = (cloud: TestCloud) =>
  cloud.trusted.records.queryEqual('notifications', 'title', 'Yearly Subscription Reminder');

afterAll(() => {
  adapters.forEach((a) => a.dispose());
});

describe('fee reminders on the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.close());

  it('remind the member who has not paid once, however many ask at once, and reach their device', async () => {
    const { due } = await association(cloud);
    const member = await signIn(cloud, due.email);
    const device = await member.a.messaging.getToken();
    await member.a.updateDoc(ref(`users/${due.uid}`), { fcmToken: device });
    const got: RemoteMessage[] = [];
    member.a.messaging.onMessage((m) => got.push(m));

    const admin = await signIn(cloud, TEST_ADMIN.email);
    expect((await post(cloud, '/sendFeeReminders', {}, member.token)).status).toBe(403);
    const runs = await Promise.all([1, 2, 3].map(() => post(cloud, '/sendFeeReminders', {}, admin.token)));
    expect(runs.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(runs.map((r) => r.body.sent).sort()).toEqual([0, 0, 1]);

    const stored = await reminders(cloud);
    expect(stored.map((r) => r.data.recipientId)).toEqual([due.uid]);
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0].notification).toMatchObject({ title: 'Yearly Subscription Reminder' });
    // the member reads it as their own; the administrator sees when they were reminded
    const own = await member.a.getDoc(ref(`notifications/${stored[0].id}`), 'server');
    expect(own.data()?.body).toMatch(/^Your yearly subscription payment is due/);
    const when = await admin.a.getDoc(ref(`fee_reminders/${due.uid}`), 'server');
    expect(when.data()).toMatchObject({ userId: due.uid, year: thisYear });
  });
});

describe('the daily timer', () => {
  it('reminds by itself soon after the start and then keeps to once in 30 days', async () => {
    // seeded first, so that the timer cannot run while one member is verified and their payment not yet stored
    const seeding = await startTestCloud({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-timer-')) });
    const { due } = await association(seeding);
    await seeding.close();
    const cloud = await startTestCloud({ dataDir: seeding.dataDir, feeReminders: { firstAfterMs: 20, everyMs: 40 } });
    try {
      await eventually(async () => expect((await reminders(cloud)).map((r) => r.data.recipientId)).toEqual([due.uid]));
      await new Promise((r) => setTimeout(r, 300));
      expect(await reminders(cloud)).toHaveLength(1);
    } finally {
      await cloud.close();
      fs.rmSync(seeding.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a year start that is not a day', async () => {
    await expect(startTestCloud({ feeYearStart: '13-01' })).rejects.toThrow('MM-DD');
  });
});

describe('the membership-card page on the local cloud', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.close());

  it('opens signed out, says who is in good standing, and refuses a changed code', async () => {
    const { paid, due } = await association(cloud);
    const code = async (who: SeededUser) =>
      (await post(cloud, '/memberCardCode', {}, (await signIn(cloud, who.email)).token)).body.code as string;
    const page = async (c: string, lang = 'en') => {
      const res = await fetch(`${cloud.url}/member/${encodeURIComponent(c)}`, { headers: { 'accept-language': lang } });
      return { status: res.status, csp: res.headers.get('content-security-policy'), html: await res.text() };
    };
    const good = await page(await code(paid));
    expect(good.status).toBe(200);
    expect(good.html).toContain(`In good standing for ${thisYear}`);
    expect(good.csp).toContain("default-src 'none'");
    const dueCode = await code(due);
    expect((await page(dueCode, 'fr')).html).toContain(`id="member-standing">La cotisation ${thisYear} n'a pas`);
    expect((await page(`${dueCode.slice(0, -2)}xy`)).status).toBe(400);
    expect((await page('nothing-here')).status).toBe(400);
    // the key that signs the codes stays in the data directory, for the cloud's account alone
    const key = fs.statSync(path.join(cloud.dataDir, 'member-card.key'));
    expect(key.mode & 0o077).toBe(0);
  });
});
