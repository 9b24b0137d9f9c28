// The activity log on the local cloud: an administrator's write and its entry are one transaction.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalAdapter } from './testing/client';
import * as fb from './testing/port';
import { paymentRecord, userRecord } from './testing/records';
import { seedUser, signedInAdapter, startTestCloud, type SeededUser, type TestCloud } from './testing/seed';

let cloud: TestCloud;
let admin: LocalAdapter;
let member: LocalAdapter;
let una: SeededUser;
let ali: SeededUser;
const db = fb.getFirestore();
const d = (p: string) => fb.doc(db, p);

async function as<T>(who: LocalAdapter, work: () => Promise<T>): Promise<T> {
  fb.useAdapter(who);
  try {
    return await work();
  } finally {
    fb.useAdapter(null);
  }
}

/** Every entry, oldest first, as the trusted store holds them. */
async function entries(): Promise<Record<string, unknown>[]> {
  const all = await as(admin, () => fb.getDocs(fb.query(fb.collection(db, 'audit_log'), fb.orderBy('at'))));
  return all.docs.map((x) => x.data());
}

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);
  una = await seedUser(cloud.url, { email: 'una@example.com', password: 'secret-123', fullName: 'Una Mint Sidi' });
  ali = await seedUser(cloud.url, {
    email: 'ali@example.com',
    password: 'secret-123',
    fullName: 'Ali Ould Ahmed',
    isVerified: true,
  });
  member = await signedInAdapter(cloud.url, ali.email, ali.password);
});

beforeEach(async () => {
  const old = await as(admin, () => fb.getDocs(fb.collection(db, 'audit_log')));
  await cloud.trusted.records.deleteDocs(old.docs.map((x) => `audit_log/${x.id}`));
  await cloud.trusted.records.setDoc(`users/${una.uid}`, userRecord(una.email, { fullName: 'Una Mint Sidi' }));
});

afterAll(async () => {
  admin?.dispose();
  member?.dispose();
  await cloud?.close();
});

describe('the activity log on the local cloud', () => {
  it("records an administrator's verification with the write, actor and target named", async () => {
    const before = Date.now();
    await as(admin, () => fb.updateDoc(d(`users/${una.uid}`), { isVerified: true }));
    const [entry] = await entries();
    expect(entry).toMatchObject({
      actorEmail: cloud.admin.email,
      action: 'verify_user',
      targetUserId: una.uid,
      targetName: 'Una Mint Sidi',
      targetPath: `users/${una.uid}`,
      before: { isVerified: false },
      after: { isVerified: true },
    });
    expect(new Date(String(entry.at)).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it("names the payer of a payment as the batch leaves them, and keeps nothing of members' own writes", async () => {
    const pay = await cloud.trusted.records.newId();
    await cloud.trusted.records.setDoc(`payments/${pay}`, paymentRecord(ali.uid, { year: '2026', amount: 1200.5 }));
    await as(member, () => fb.updateDoc(d(`users/${ali.uid}`), { fullName: 'Ali A. Ahmed' }));
    await as(admin, async () => {
      const batch = fb.writeBatch(db);
      batch.update(d(`payments/${pay}`), { status: 'success' });
      batch.update(d(`users/${ali.uid}`), { role: 'admin' });
      await batch.commit();
    });
    // one batch, one time: the two entries tie on it
    expect((await entries()).map((e) => [e.action, e.targetName, e.details]).sort()).toEqual([
      ['grant_admin', 'Ali A. Ahmed', {}],
      ['verify_payment', 'Ali A. Ahmed', { amount: 1200.5, year: '2026' }],
    ]);
    await cloud.trusted.records.setDoc(`users/${ali.uid}`, userRecord(ali.email, { isVerified: true }));
  });

  it('leaves no entry when the batch is refused or its transaction finds a record changed', async () => {
    await expect(
      as(admin, async () => {
        const batch = fb.writeBatch(db);
        batch.update(d(`users/${una.uid}`), { isVerified: true });
        batch.set(d('notifications/forged'), { title: 't', body: 'b', type: 'x', createdAt: '', topic: 'admin' });
        await batch.commit();
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // a transaction that read una, then someone else changed her before it committed
    await expect(
      as(admin, () =>
        fb.runTransaction(db, async (t) => {
          await t.get(d(`users/${una.uid}`));
          await cloud.trusted.records.setDoc(
            `users/${una.uid}`,
            userRecord(una.email, { fullName: 'Una Changed Meanwhile' }),
          );
          t.update(d(`users/${una.uid}`), { isVerified: true });
        }),
      ),
    ).rejects.toBeTruthy();
    expect(await entries()).toEqual([]);
    expect((await cloud.trusted.records.getDoc(`users/${una.uid}`))?.isVerified).toBe(false);
  });
});
