// What the data directory holds, as another account on the machine and a later version find it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from './testing/client';
import { seedUser, signedInAdapter, startTestCloud, type TestCloud } from './testing/seed';

const clouds: TestCloud[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-data-'));
  dirs.push(d);
  return d;
};
async function start(dataDir: string): Promise<TestCloud> {
  const c = await startTestCloud({ dataDir });
  clouds.push(c);
  return c;
}
async function stop(c: TestCloud): Promise<void> {
  clouds.splice(clouds.indexOf(c), 1);
  await c.close();
}

/** Every file and folder under dir that someone other than its owner may read, write or enter. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  const walk = (p: string) => {
    const st = fs.statSync(p);
    if ((st.mode & 0o077) !== 0) out.push(`${path.relative(dir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) walk(path.join(p, e));
  };
  walk(dir);
  return out;
}

describe('the data directory', () => {
  it('is readable by its owner only: the database and its journal, the key, files and mails', async () => {
    const dir = tempDir();
    const c = await start(dir);
    const m = await seedUser(c.url, { email: 'files@example.com', password: 'secret-123' });
    const a = await signedInAdapter(c.url, m.email, m.password);
    try {
      await a.uploadBytes(`profile_images/${m.uid}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 1]));
      await a.sendPasswordResetEmail(m.email);
    } finally {
      a.dispose();
    }
    const names = fs.readdirSync(dir);
    expect(names).toEqual(expect.arrayContaining(['cloud.sqlite', 'cloud.sqlite-wal', 'jwt.key', 'files', 'outbox']));
    expect(fs.readdirSync(path.join(dir, 'outbox'))).toHaveLength(1);
    expect(openToOthers(dir)).toEqual([]);
  });

  it('is made so at the start, whatever an earlier version left open', async () => {
    const dir = tempDir();
    await stop(await start(dir));
    fs.chmodSync(dir, 0o755);
    for (const f of ['cloud.sqlite', 'jwt.key']) fs.chmodSync(path.join(dir, f), 0o644);
    fs.writeFileSync(path.join(dir, 'outbox', 'old.eml'), 'mail', { mode: 0o644 });
    fs.chmodSync(path.join(dir, 'outbox', 'old.eml'), 0o644);
    fs.chmodSync(path.join(dir, 'files'), 0o755);
    await start(dir);
    expect(openToOthers(dir)).toEqual([]);
  });
});

describe('records stored by an earlier version', () => {
  it('are brought up to date once: notices addressed to their holder, numbers claimed first come first', async () => {
    const dir = tempDir();
    const c = await start(dir);
    const ali = await seedUser(c.url, { email: 'ali@example.com', password: 'secret-123', isVerified: true });
    const bob = await seedUser(c.url, { email: 'bob@example.com', password: 'secret-123', isVerified: true });
    // ali's device registers; its token is in her record
    const device = await signedInAdapter(c.url, ali.email, ali.password);
    const token = await device.messaging.getToken();
    device.dispose();
    const records = c.trusted.records;
    // what an earlier version stored: notices by token only, numbers without claims, a duplicate phone
    await records.setDoc(`users/${ali.uid}`, {
      ...(await records.getDoc(`users/${ali.uid}`)),
      fcmToken: token,
      phone: '+22211111111',
      createdAt: '2024-01-01T00:00:00.000',
    });
    await records.setDoc(`users/${bob.uid}`, {
      ...(await records.getDoc(`users/${bob.uid}`)),
      phone: '+222 1111 1111',
      createdAt: '2024-02-01T00:00:00.000',
    });
    const notice = { title: 'bob', body: 'hello', type: 'message', createdAt: '2024-03-01T00:00:00.000' };
    await records.setDoc('notifications/old-to-ali', { ...notice, fcmToken: token });
    await records.setDoc('notifications/old-to-nobody', { ...notice, fcmToken: 'gone-device' });
    await records.setDoc('payments/old-pay', {
      user_id: bob.uid,
      transaction_number: 'TX-OLD',
      created_at: '2024-01-05T00:00:00.000',
      status: 'success',
    });
    await records.setDoc('identifications/old-id', {
      user_id: ali.uid,
      id: 'NNI-OLD',
      created_at: '2024-01-05T00:00:00.000',
    });
    await stop(c);
    const db = new Database(path.join(dir, 'cloud.sqlite'));
    db.prepare("DELETE FROM meta WHERE key = 'records_upgraded'").run();
    db.close();

    const again = await start(dir);
    const r = again.trusted.records;
    expect(await r.getDoc('notifications/old-to-ali')).toMatchObject({ recipientId: ali.uid, fcmToken: token });
    expect(await r.getDoc('notifications/old-to-nobody')).not.toHaveProperty('recipientId');
    expect(await r.getDoc('phone_numbers/+22211111111')).toEqual({ uid: ali.uid });
    expect(await r.getDoc('transaction_numbers/TX-OLD')).toEqual({ uid: bob.uid, doc: 'old-pay' });
    expect(await r.getDoc('identification_numbers/NNI-OLD')).toEqual({ uid: ali.uid, doc: 'old-id' });

    // ali reads her old notice as the inbox asks for it; bob cannot, even holding her token
    const inbox = {
      type: 'query' as const,
      path: 'notifications',
      constraints: [
        {
          type: 'or' as const,
          filters: [
            { type: 'where' as const, field: 'topic', op: 'in' as const, value: ['user', 'associate'] },
            { type: 'where' as const, field: 'recipientId', op: '==' as const, value: ali.uid },
          ],
        },
      ],
    };
    const asAli = await signedInAdapter(again.url, ali.email, ali.password);
    const asBob = await signedInAdapter(again.url, bob.email, bob.password);
    try {
      expect((await asAli.getDocs(inbox)).docs.map((d) => d.id)).toEqual(['old-to-ali']);
      await asBob.updateDoc(ref(`users/${bob.uid}`), { fcmToken: token });
      await expect(
        asBob.getDocs({ ...inbox, constraints: [{ type: 'where', field: 'fcmToken', op: '==', value: token }] }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // the number bob stored after ali got no claim: he may move to a free number, never to hers
      await expect(
        asBob.commitBatch([
          { op: 'update', ref: ref(`users/${bob.uid}`), data: { phone: '+222 1111 1112' } },
          { op: 'set', ref: ref('phone_numbers/+22211111112'), data: { uid: bob.uid } },
        ]),
      ).resolves.toBeUndefined();
      await expect(
        asBob.commitBatch([
          { op: 'update', ref: ref(`users/${bob.uid}`), data: { phone: '+22211111111' } },
          { op: 'set', ref: ref('phone_numbers/+22211111111'), data: { uid: bob.uid } },
        ]),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      asAli.dispose();
      asBob.dispose();
    }
  });
});
