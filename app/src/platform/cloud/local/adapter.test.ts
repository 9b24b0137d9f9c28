// The local adapter against a real local cloud: restarts, reconnection, push, sessions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from '../../../../../server/src/testing/client';
import { diplomaRecord } from '../../../../../server/src/testing/records';
import {
  TEST_ADMIN,
  seedUser,
  signedInAdapter,
  startTestCloud,
  type TestCloud,
} from '../../../../../server/src/testing/seed';
import { codeOf, until } from '../contract/accounts_contract';
import type { QuerySnapshot, RemoteMessage } from '../types';
import { createLocalAdapter, type LocalAdapter } from './adapter';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A cloud in a folder of the test's own, so that a restart finds its data again. */
function cloudIn(dataDir: string, port = 0): Promise<TestCloud> {
  return startTestCloud({ dataDir, port });
}
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-adapter-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}
function track<T extends LocalAdapter>(a: T): T {
  cleanups.push(() => a.dispose());
  return a;
}

const diploma = (owner: string, at: string) => diplomaRecord(owner, { created_at: at });

describe('local adapter', () => {
  it('a live query built up from the changes the cloud sends gives the whole result in order, unchanged records as they were', async () => {
    const cloud = await startTestCloud();
    cleanups.push(() => cloud.close());
    const m = await seedUser(cloud.url, { email: 'changes@example.com', password: 'secret-123', isVerified: true });
    const a = track(await signedInAdapter(cloud.url, m.email, m.password));
    for (let i = 0; i < 30; i++)
      await a.setDoc(
        ref(`diplomes/d${String(i).padStart(2, '0')}`),
        diploma(m.uid, `2025-01-01T00:00:${String(i).padStart(2, '0')}.000`),
      );
    const q = {
      type: 'query' as const,
      path: 'diplomes',
      constraints: [
        { type: 'where' as const, field: 'user_id', op: '==' as const, value: m.uid },
        { type: 'orderBy' as const, field: 'created_at', direction: 'desc' as const },
      ],
    };
    const seen: QuerySnapshot[] = [];
    a.onSnapshotQuery(q, (s) => seen.push(s));
    await until(() => seen.length === 1);

    await a.setDoc(ref('diplomes/d30'), diploma(m.uid, '2025-01-02T00:00:00.000'));
    await a.updateDoc(ref('diplomes/d10'), { doc_id: 'd10' });
    await a.deleteDoc(ref('diplomes/d20'));
    await until(() => seen[seen.length - 1].size === 30 && seen.length >= 4);
    const fresh = await a.getDocs(q);
    const last = seen[seen.length - 1];
    expect(last.docs.map((d) => d.id)).toEqual(fresh.docs.map((d) => d.id));
    expect(last.docs[0].id).toBe('d30');
    expect(last.docs.map((d) => d.data())).toEqual(fresh.docs.map((d) => d.data()));
    // Unchanged records keep their snapshots; the changed one is new.
    const before = new Map(seen[0].docs.map((d) => [d.id, d]));
    const kept = last.docs.filter((d) => d.id !== 'd30' && d.id !== 'd10');
    expect(kept.every((d) => before.get(d.id) === d)).toBe(true);
    expect(last.docs.find((d) => d.id === 'd10')).not.toBe(before.get('d10'));
  });

  it('keeps accounts, records and files across a restart and resumes live queries after the connection drops', async () => {
    const dir = tempDir();
    let cloud = await cloudIn(dir);
    const port = cloud.port;
    cleanups.push(() => cloud.close());
    const m = await seedUser(cloud.url, { email: 'restart@example.com', password: 'secret-123', isVerified: true });
    const a = track(await signedInAdapter(cloud.url, m.email, m.password));
    await a.uploadBytes(`documents/diplomes/1_scan.pdf`, new TextEncoder().encode('%PDF-1.4 test'));
    const url = await a.getDownloadURL('documents/diplomes/1_scan.pdf');
    await a.setDoc(ref(`diplomes/d1`), diploma(m.uid, '2025-01-01T00:00:00.000'));
    const pushToken = await a.messaging.getToken();

    const seen: string[][] = [];
    a.onSnapshotQuery(
      { type: 'query', path: 'diplomes', constraints: [{ type: 'where', field: 'user_id', op: '==', value: m.uid }] },
      (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)),
    );
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual(['d1']);

    await cloud.close();
    cloud = await cloudIn(dir, port);

    // same account, same record, same file, same address
    const b = track(await signedInAdapter(cloud.url, m.email, m.password));
    expect((await b.getDoc(ref('diplomes/d1'), 'default')).data()?.city).toBe('Alger');
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(await file.text()).toBe('%PDF-1.4 test');

    // the first adapter reconnects by itself and its live query carries on
    await b.setDoc(ref('diplomes/d2'), diploma(m.uid, '2025-01-02T00:00:00.000'));
    await until(() => JSON.stringify(seen[seen.length - 1]) === JSON.stringify(['d1', 'd2']), 10_000);
    expect(await a.messaging.getToken()).toBe(pushToken);
  });

  it('delivers push messages to a registered token and to the devices of a topic', async () => {
    const cloud = await cloudIn(tempDir());
    cleanups.push(() => cloud.close());
    const admin = track(await signedInAdapter(cloud.url, TEST_ADMIN.email, TEST_ADMIN.password));
    await admin.messaging.subscribeToTopic('admin');
    const got: RemoteMessage[] = [];
    admin.messaging.onMessage((msg) => got.push(msg));
    const m = await seedUser(cloud.url, { email: 'pusher@example.com', password: 'secret-123', isVerified: true });
    const member = track(await signedInAdapter(cloud.url, m.email, m.password));
    const send = async (from: LocalAdapter, body: unknown) =>
      fetch(`${from.functionsBaseUrl()}/sendNotification`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await from.getIdToken(from.auth.currentUser!)}`,
        },
        body: JSON.stringify(body),
      });

    expect(
      (
        await send(member, {
          topic: 'admin',
          notification: { title: 'New Payment Added', body: 'b' },
          data: { type: 'payment' },
        })
      ).status,
    ).toBe(200);
    await until(() => got.length === 1);
    expect(got[0].notification?.title).toBe('New Payment Added');
    expect(got[0].data).toEqual({ type: 'payment' });

    const toMember: RemoteMessage[] = [];
    member.messaging.onMessage((msg) => toMember.push(msg));
    const memberDevice = await member.messaging.getToken();
    expect(
      (
        await send(admin, {
          token: memberDevice,
          notification: { title: 'Ali', body: 'hello' },
          data: { type: 'message', roomId: 'r' },
        })
      ).status,
    ).toBe(200);
    await until(() => toMember.length === 1);
    expect(toMember[0].notification?.body).toBe('hello');

    await admin.messaging.unsubscribeFromTopic('admin');
    expect((await send(member, { topic: 'admin', notification: { title: 't', body: 'b' }, data: {} })).status).toBe(
      200,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(got).toHaveLength(1);
  });

  it('refreshes ID tokens and signs out once a password reset revoked the session', async () => {
    const dir = tempDir();
    const cloud = await cloudIn(dir);
    cleanups.push(() => cloud.close());
    const a = track(createLocalAdapter({ localUrl: cloud.url, persistence: 'memory' }));
    const states: (string | null)[] = [];
    a.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const { user } = await a.createUserWithEmailAndPassword('revoked@example.com', 'secret-123');
    const first = await a.getIdToken(user);
    await new Promise((r) => setTimeout(r, 1100));
    const second = await a.getIdToken(user, true);
    expect(second).not.toBe(first);
    expect(a.auth.currentUser?.uid).toBe(user.uid);

    await a.sendPasswordResetEmail('revoked@example.com');
    const [mail] = fs.readdirSync(path.join(dir, 'outbox'));
    const link = /(http:\/\/\S+reset-password\?token=\S+)/.exec(
      fs.readFileSync(path.join(dir, 'outbox', mail), 'utf8'),
    )![1];
    const token = new URL(link).searchParams.get('token')!;
    const done = await fetch(`${cloud.url}/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'new-secret', confirm: 'new-secret' }),
    });
    expect(done.status).toBe(200);

    expect(await codeOf(a.getIdToken(user, true))).toBe('auth/user-token-expired');
    expect(a.auth.currentUser).toBeNull();
    await until(() => states[states.length - 1] === null);
    await a.signInWithEmailAndPassword('revoked@example.com', 'new-secret');
  });

  it('answers a follow-up of a query that is not allowed with an error instead of data', async () => {
    const cloud = await cloudIn(tempDir());
    cleanups.push(() => cloud.close());
    const a = track(createLocalAdapter({ localUrl: cloud.url, persistence: 'memory' }));
    const errors: string[] = [];
    a.onSnapshotQuery(
      { type: 'collection', path: 'users', constraints: [] },
      () => errors.push('data'),
      (e) => errors.push((e as unknown as { code: string }).code),
    );
    await until(() => errors.length === 1);
    expect(errors).toEqual(['permission-denied']);
    expect(await codeOf(a.getDocs({ type: 'collection', path: 'users', constraints: [] }))).toBe('permission-denied');
  });
});
