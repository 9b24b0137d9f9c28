import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getFirestore, updateDoc, useAdapter, type DocumentData } from '../platform/cloud';
import { createLocalAdapter } from '../platform/cloud/local/adapter';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import { parseTimeText } from '@talvo/common';
import { countingAdapter } from '../../../bench/counting_adapter';
import { DocumentsRepository } from './documents_repository';
import { captureLog, startWorld, storeRecord, type Person, type TestWorld } from './testing/people';

const pdf = new TextEncoder().encode('%PDF-1.4\n%test\n');

let world: TestWorld;
let alice: Person;
let bob: Person;
let carol: Person;
const aliceDiplomas: string[] = [];
let bobDiplomaIds: string[] = [];

function time(n: number): string {
  return `2025-03-${String(1 + Math.floor(n / 24)).padStart(2, '0')}T${String(n % 24).padStart(2, '0')}:00:00.000`;
}

async function addRecord(coll: string, data: DocumentData): Promise<string> {
  const ref = doc(collection(getFirestore(), coll));
  await storeRecord(ref.path, data);
  await updateDoc(ref, { [coll === 'payments' ? 'id' : 'doc_id']: ref.id });
  return ref.id;
}

function diploma(owner: Person, n: number, level = 'Master', city = 'Alger'): DocumentData {
  return new DiplomeModel({
    docId: '',
    city,
    createdAt: parseTimeText(time(n)),
    fileUrl: 'https://files.example/d.pdf',
    level,
    specialty: 'Physics',
    university: 'USTHB',
    userId: owner.uid,
    year: '2020',
  }).toMap();
}

function identification(owner: Person, n: number): DocumentData {
  return new IdentificationModel({
    docId: '',
    createdAt: parseTimeText(time(n)),
    fileUrl: 'https://files.example/i.png',
    id: `ID-${owner.uid}-${n}`,
    userId: owner.uid,
  }).toMap();
}

beforeAll(async () => {
  world = await startWorld();
  alice = await world.person();
  bob = await world.person();
  carol = await world.person();

  // Alice: exactly 10 identifications and 12 diplomas of two levels and two cities.
  await world.as(alice);
  for (let n = 0; n < 10; n++) await addRecord('identifications', identification(alice, n));
  for (let n = 0; n < 12; n++) {
    aliceDiplomas.push(
      await addRecord('diplomes', diploma(alice, n, n % 2 ? 'Licence' : 'Master', n % 3 ? 'Oran' : 'Alger')),
    );
  }
  aliceDiplomas.reverse();
  await world.as(bob);
  bobDiplomaIds = [
    await addRecord('diplomes', diploma(bob, 50)),
    await addRecord('diplomes', diploma(bob, 51, 'Licence')),
  ].reverse();
  await addRecord('identifications', identification(bob, 50));
});

afterAll(async () => {
  await world?.close();
});

describe('paging', () => {
  it('a first page of exactly 10 followed by nothing: hasMoreDocuments is false after one query of one record', async () => {
    await world.as(alice);
    const repo = new DocumentsRepository();
    const page = await repo.getDocuments('identifications', alice.uid);
    expect(page).toHaveLength(10);
    expect(page.every((r) => r instanceof IdentificationModel && r.userId === alice.uid)).toBe(true);

    const counted = countingAdapter(alice.adapter);
    useAdapter(counted.adapter);
    expect(await repo.hasMoreDocuments('identifications', alice.uid)).toBe(false);
    expect(counted.queries).toHaveLength(1);
    expect(counted.queries[0].constraints).toContainEqual({ type: 'limit', limit: 1 });
  });

  it('an empty first page keeps no cursor: hasMoreDocuments answers true without a query', async () => {
    await world.as(carol);
    const repo = new DocumentsRepository();
    expect(await repo.getDocuments('diplomes', carol.uid)).toEqual([]);
    const counted = countingAdapter(carol.adapter);
    useAdapter(counted.adapter);
    expect(await repo.hasMoreDocuments('diplomes', carol.uid)).toBe(true);
    expect(counted.counts.requests).toBe(0);
  });

  it('pages of 10, newest first, continue after the last record', async () => {
    await world.as(alice);
    const repo = new DocumentsRepository();
    const first = await repo.getDocuments('diplomes', alice.uid);
    expect(await repo.hasMoreDocuments('diplomes', alice.uid)).toBe(true);
    const second = await repo.getMoreDocuments('diplomes', alice.uid);
    expect(await repo.hasMoreDocuments('diplomes', alice.uid)).toBe(false);
    expect([...first, ...second].map((d) => (d as DiplomeModel).docId)).toEqual(aliceDiplomas);
    // A page read after the end is empty and keeps the cursor where it was.
    expect(await repo.getMoreDocuments('diplomes', alice.uid)).toEqual([]);
    expect(await repo.hasMoreDocuments('diplomes', alice.uid)).toBe(false);
    // getDocuments starts again from the top.
    expect((await repo.getDocuments('diplomes', alice.uid)).map((d) => (d as DiplomeModel).docId)).toEqual(
      aliceDiplomas.slice(0, 10),
    );
  });

  it('each collection keeps its own cursor', async () => {
    await world.as(alice);
    const repo = new DocumentsRepository();
    await repo.getDocuments('diplomes', alice.uid);
    await repo.getDocuments('identifications', alice.uid);
    expect((await repo.getMoreDocuments('diplomes', alice.uid)).map((d) => (d as DiplomeModel).docId)).toEqual(
      aliceDiplomas.slice(10),
    );
  });
});

describe('who sees what', () => {
  it("the administrator lists every member's records; a member only their own", async () => {
    await world.as(world.admin);
    const all = await new DocumentsRepository().getDocuments('diplomes', null);
    expect(all.map((d) => (d as DiplomeModel).docId)).toEqual([...bobDiplomaIds, ...aliceDiplomas].slice(0, 10));

    await world.as(bob);
    const own = await new DocumentsRepository().getDocuments('diplomes', bob.uid);
    expect(own.map((d) => (d as DiplomeModel).docId)).toEqual(bobDiplomaIds);
  });

  it('a member listing without a user id fails with "An error occurred" and logs why', async () => {
    await world.as(alice);
    const repo = new DocumentsRepository();
    const log = captureLog();
    try {
      await expect(repo.getDocuments('diplomes', null)).rejects.toThrow(/^An error occurred$/);
      expect(await repo.hasMoreDocuments('diplomes', null)).toBe(true);
      await repo.getDocuments('identifications', alice.uid);
      expect(await repo.hasMoreDocuments('identifications', undefined)).toBe(false);
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([
      'Error fetching more documents: Error: User ID is required for non-admin users',
      'Error checking for more documents: Error: User ID is required for non-admin users',
    ]);
  });

  it('a member asking for another member\'s records fails with "An error occurred"', async () => {
    await world.as(alice);
    const log = captureLog();
    try {
      await expect(new DocumentsRepository().getDocuments('diplomes', bob.uid)).rejects.toThrow(/^An error occurred$/);
    } finally {
      log.stop();
    }
    expect(log.lines[0]).toMatch(/^Error fetching more documents: .*permission/i);
  });

  it('payments page as payment models with their document ids', async () => {
    await world.as(bob);
    const p = new PaymentModel({
      fileUrl: '',
      assosiatePhone: '+222',
      year: '2025',
      amount: 500.5,
      id: '',
      userId: bob.uid,
      senderNumber: '1',
      transactionNumber: 'DOC-T1',
      createdAt: new Date(),
      status: 'pending',
    });
    const id = await addRecord('payments', p.toMap());
    const page = await new DocumentsRepository().getDocuments('payments', bob.uid);
    expect(page).toHaveLength(1);
    expect(page[0]).toBeInstanceOf(PaymentModel);
    expect((page[0] as PaymentModel).id).toBe(id);
  });

  it('an unknown collection fails with "An error occurred"', async () => {
    await world.as(world.admin);
    const log = captureLog();
    try {
      await expect(new DocumentsRepository().getDocuments('rooms', null)).rejects.toThrow(/^An error occurred$/);
    } finally {
      log.stop();
    }
    expect(log.lines[0]).toMatch(/^Error fetching more documents: /);
  });
});

describe('filters', () => {
  it.each([
    ['level', 'Licence', null, (n: number) => n % 2 === 1],
    ['city', null, 'Alger', (n: number) => n % 3 === 0],
    ['level and city', 'Master', 'Oran', (n: number) => n % 2 === 0 && n % 3 !== 0],
  ])('diplomas by %s', async (_what, level, city, keep) => {
    await world.as(alice);
    const got = await new DocumentsRepository().getDocuments('diplomes', alice.uid, level, city);
    const expected = aliceDiplomas.filter((_, i) => keep(11 - i)).slice(0, 10);
    expect(got.map((d) => (d as DiplomeModel).docId)).toEqual(expected);
  });

  it('a level or city given for identifications changes nothing', async () => {
    await world.as(alice);
    const repo = new DocumentsRepository();
    const plain = await repo.getDocuments('identifications', alice.uid);
    const filtered = await repo.getDocuments('identifications', alice.uid, 'Master', 'Alger');
    expect(filtered.map((d) => (d as IdentificationModel).docId)).toEqual(
      plain.map((d) => (d as IdentificationModel).docId),
    );
    expect(filtered).toHaveLength(10);
  });
});

describe('uploads and deletion', () => {
  it('uploadDiplome stores the file first, then the record with its address, then its own id', async () => {
    await world.as(carol);
    const before = Date.now();
    await new DocumentsRepository().uploadDiplome(
      new File([pdf], 'My Diploma.PDF'),
      new DiplomeModel({
        docId: '',
        city: 'Oran',
        createdAt: new Date(),
        fileUrl: '',
        level: 'Doctorat',
        specialty: 'Math',
        university: 'Oran 1',
        userId: carol.uid,
        year: '2019',
      }),
    );
    const [stored] = await new DocumentsRepository().getDocuments('diplomes', carol.uid);
    const d = stored as DiplomeModel;
    const snap = await getDoc(doc(getFirestore(), 'diplomes', d.docId));
    expect(snap.data()).toMatchObject({ doc_id: d.docId, level: 'Doctorat', user_id: carol.uid, file_url: d.fileUrl });
    const path = decodeURIComponent(new URL(d.fileUrl).pathname.slice('/files/'.length));
    const m = /^documents\/diplomes\/(\d+)_My Diploma\.PDF$/.exec(path);
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(await (await fetch(d.fileUrl)).arrayBuffer())).toEqual(pdf);
  });

  it('uploadIdentification does the same under identifications', async () => {
    await world.as(carol);
    await new DocumentsRepository().uploadIdentification(
      new File([pdf], 'id.pdf'),
      new IdentificationModel({
        docId: '',
        createdAt: new Date(),
        fileUrl: '',
        id: 'NNI-4455',
        userId: carol.uid,
      }),
    );
    const [stored] = await new DocumentsRepository().getDocuments('identifications', carol.uid);
    const i = stored as IdentificationModel;
    expect(i.id).toBe('NNI-4455');
    expect((await getDoc(doc(getFirestore(), 'identifications', i.docId))).data()?.doc_id).toBe(i.docId);
    expect(decodeURIComponent(new URL(i.fileUrl).pathname)).toMatch(
      /^\/files\/documents\/identifications\/\d+_id\.pdf$/,
    );
  });

  it('a failed upload passes the cloud error on and stores no record', async () => {
    const signedOut = createLocalAdapter({ backend: 'local', localUrl: world.cloud.url, persistence: 'memory' });
    try {
      await world.as(null);
      useAdapter(signedOut);
      await expect(
        new DocumentsRepository().uploadDiplome(
          new File([pdf], 'x.pdf'),
          new DiplomeModel({
            docId: '',
            city: '',
            createdAt: new Date(),
            fileUrl: '',
            level: '',
            specialty: '',
            university: '',
            userId: carol.uid,
            year: '',
          }),
        ),
      ).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    } finally {
      signedOut.dispose();
    }
    await world.as(carol);
    expect(await new DocumentsRepository().getDocuments('diplomes', carol.uid)).toHaveLength(1);
  });

  it('deleteDocument removes the record and leaves the file fetchable', async () => {
    await world.as(carol);
    const repo = new DocumentsRepository();
    const [d] = (await repo.getDocuments('diplomes', carol.uid)) as DiplomeModel[];
    await repo.deleteDocument('diplomes', d.docId);
    await world.as(world.admin);
    expect((await getDoc(doc(getFirestore(), 'diplomes', d.docId))).exists()).toBe(false);
    const res = await fetch(d.fileUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pdf);
  });

  it('deleting someone else\'s record fails with "An error occurred"', async () => {
    await world.as(carol);
    await expect(new DocumentsRepository().deleteDocument('diplomes', bobDiplomaIds[0])).rejects.toThrow(
      /^An error occurred$/,
    );
    await world.as(bob);
    expect((await getDoc(doc(getFirestore(), 'diplomes', bobDiplomaIds[0]))).exists()).toBe(true);
  });
});

describe('identificationExists', () => {
  it('answers for anyone, signed out included, on the exact number', async () => {
    const signedOut = createLocalAdapter({ backend: 'local', localUrl: world.cloud.url, persistence: 'memory' });
    try {
      for (const who of ['alice', 'signed out'] as const) {
        if (who === 'alice') await world.as(alice);
        else {
          await world.as(null);
          useAdapter(signedOut);
        }
        const repo = new DocumentsRepository();
        expect(await repo.identificationExists(`ID-${bob.uid}-50`)).toBe(true);
        expect(await repo.identificationExists(` ID-${bob.uid}-50`)).toBe(false);
        expect(await repo.identificationExists('ID-none')).toBe(false);
      }
    } finally {
      signedOut.dispose();
    }
  });
});
