// /createAssociate as the local cloud serves it: a real account, records, files and reset mail.
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { toTimeText } from '@talvo/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adapterFor,
  recordsWhere,
  seedUser,
  signedInAdapter,
  signInOutcome,
  startTestCloud,
  TEST_ADMIN,
  type TestCloud,
} from '../../../server/src/testing/seed.js';

let cloud: TestCloud;
let small: TestCloud;

const png = Buffer.from('89504e470d0a1a0a0000000d494844520000000100000001', 'hex');
const pdf = Buffer.concat([Buffer.from('%PDF-1.4 '), Buffer.alloc(3000, 0x20)]);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
let seq = 0;

function enrolment(tag: string): Record<string, unknown> {
  seq += 1;
  return {
    fullName: `Member ${tag}`,
    email: `${tag}@x.org`,
    phone: `+2223600${String(seq).padStart(4, '0')}`,
    createdAt: toTimeText(new Date(2020, 0, 15, 10, 0)),
    recordedAt: toTimeText(new Date()),
    photo: { name: 'photo.png', data: b64(png) },
    identification: { number: `NNI-${tag}`, file: { name: 'id.png', data: b64(png) } },
    diplome: {
      level: 'Licence',
      specialty: 'Informatique',
      university: 'Université d’Oran',
      city: 'Oran',
      year: '2015',
      file: { name: 'diplome.pdf', data: b64(pdf) },
    },
    payment: {
      senderNumber: '36000001',
      transactionNumber: `TX-${tag}`,
      amount: '1200',
      year: String(new Date().getFullYear()),
      file: { name: 'proof.pdf', data: b64(pdf) },
    },
  };
}

async function adminToken(on: TestCloud): Promise<string> {
  const a = await signedInAdapter(on.url, TEST_ADMIN.email, TEST_ADMIN.password);
  try {
    return await a.getIdToken(a.auth.currentUser!);
  } finally {
    a.dispose();
  }
}

async function post(on: TestCloud, body: unknown, token?: string) {
  const res = await fetch(`${on.url}/createAssociate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function filesOnDisk(on: TestCloud): Promise<number> {
  const walk = async (dir: string): Promise<number> => {
    let n = 0;
    for (const e of await readdir(dir, { withFileTypes: true }))
      n += e.isDirectory() ? await walk(join(dir, e.name)) : 1;
    return n;
  };
  return walk(join(on.dataDir, 'files'));
}

beforeAll(async () => {
  [cloud, small] = await Promise.all([startTestCloud(), startTestCloud({ maxFileBytes: 2000 })]);
});

afterAll(async () => {
  await Promise.all([cloud?.close(), small?.close()]);
});

describe('/createAssociate on the local cloud', () => {
  it('enrols a verified member who sets a password from the reset mail and signs in', async () => {
    const res = await post(cloud, enrolment('amina'), await adminToken(cloud));
    expect(res.status).toBe(200);
    const uid = res.body.uid as string;

    const [user] = await recordsWhere(cloud, 'users', 'email', 'amina@x.org');
    expect(user).toMatchObject({ _id: uid, isVerified: true, role: 'user', fullName: 'Member amina' });
    const [diploma] = await recordsWhere(cloud, 'diplomes', 'user_id', uid);
    const [payment] = await recordsWhere(cloud, 'payments', 'user_id', uid);
    expect(payment).toMatchObject({ status: 'success', amount: 1200, transaction_number: 'TX-amina' });
    // The addresses work as any upload's do, and serve what was sent.
    for (const [url, bytes] of [
      [user.profileUri, png],
      [diploma.file_url, pdf],
      [payment.file_url, pdf],
    ] as const) {
      const got = await fetch(url as string);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    }

    // Nobody knows the account's password until the member sets one from the reset mail.
    const member = adapterFor(cloud.url);
    await member.sendPasswordResetEmail('amina@x.org');
    member.dispose();
    const outbox = join(cloud.dataDir, 'outbox');
    const [mail] = await readdir(outbox);
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(await readFile(join(outbox, mail), 'utf8'))![0];
    const token = new URL(link).searchParams.get('token')!;
    const set = await fetch(`${cloud.url}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'amina-chose-this', confirm: 'amina-chose-this' }),
    });
    expect(set.status).toBe(200);
    expect(await signInOutcome(cloud.url, 'amina@x.org', 'amina-chose-this')).toBe('signed in');
  });

  it('answers a caller without a valid token before reading the large body it announces', async () => {
    for (const authorization of [undefined, 'Bearer forged.token.here']) {
      // 20 MB announced, a few bytes sent: only an answer that does not wait for the rest arrives.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${cloud.url}/createAssociate`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': String(20_000_000),
            ...(authorization ? { authorization } : {}),
          },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', (e) => reject(e));
        req.write('{"photo":');
        setTimeout(() => reject(new Error('no answer while the body was still coming')), 3000).unref();
      });
      expect(status).toBe(401);
    }
  });

  it('answers a member with 403 and makes nothing', async () => {
    const m = await seedUser(cloud.url, { email: 'plain@x.org', password: 'plain-pass', isVerified: true });
    const a = await signedInAdapter(cloud.url, m.email, m.password);
    const token = await a.getIdToken(a.auth.currentUser!);
    a.dispose();
    const res = await post(cloud, enrolment('sneaky'), token);
    expect(res).toEqual({ status: 403, body: { error: 'Only administrators can add associates' } });
    expect(await signInOutcome(cloud.url, 'sneaky@x.org', 'x-x-x-x')).toBe('auth/user-not-found');
  });

  it('refuses an e-mail that has an account, even without a users record', async () => {
    const a = adapterFor(cloud.url);
    await a.createUserWithEmailAndPassword('half@x.org', 'half-made');
    a.dispose();
    const res = await post(cloud, { ...enrolment('half'), email: 'half@x.org' }, await adminToken(cloud));
    expect(res).toEqual({ status: 409, body: { error: 'Email already exists', field: 'email' } });
  });

  it('undoes the account and the files when a later file is refused by the file store', async () => {
    const before = await filesOnDisk(small);
    // The pictures fit the small store; the 3 KB diploma does not.
    const res = await post(small, enrolment('undone'), await adminToken(small));
    expect(res.status).toBe(500);
    expect(await signInOutcome(small.url, 'undone@x.org', 'x-x-x-x')).toBe('auth/user-not-found');
    expect(await recordsWhere(small, 'users', 'email', 'undone@x.org')).toEqual([]);
    expect(await recordsWhere(small, 'identifications', 'id', 'NNI-undone')).toEqual([]);
    expect(await filesOnDisk(small)).toBe(before);
  });
});
