import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Snack, type ShownSnack } from '../core/snack';
import { DiplomeModel } from '../models/diplome_model';
import { collection, doc, getFirestore, writeBatch } from '../platform/cloud';
import { startWorld, storeRecord, type Person, type TestWorld } from '../repositories/testing/people';
import { DocumentsController, documentLevels, documentStates } from './documents_controller';

// The documents browser's controller against a real local cloud with its access rules on.

let world: TestWorld;
let owner: Person;
let other: Person;
let snacks: ShownSnack[];
let stop: () => void;
let n = 0;

/** Stores diplomas of `who` (as that member), one minute apart, the last one newest. */
async function diplomas(who: Person, count: number, fields: Partial<Record<'level' | 'city', string>> = {}) {
  await world.as(who);
  const base = new Date(2020, 0, 1).getTime() + n * 3_600_000;
  const ids: string[] = [];
  const batch = writeBatch(getFirestore());
  for (let i = 0; i < count; i++) {
    n++;
    const ref = doc(collection(getFirestore(), 'diplomes'));
    ids.push(ref.id);
    const d = new DiplomeModel({
      docId: ref.id,
      city: fields.city ?? 'Alger',
      createdAt: new Date(base + i * 60_000),
      fileUrl: '',
      level: fields.level ?? 'Licence',
      specialty: 'Informatique',
      university: `U${n}`,
      userId: who.uid,
      year: '2020',
    });
    batch.set(ref, d.toMap());
  }
  await batch.commit();
  return ids.reverse();
}

/** A controller for the collection whose first page has been read. */
async function opened(who: Person, collectionName: string): Promise<DocumentsController> {
  await world.as(who);
  const c = new DocumentsController(collectionName);
  await c.loadDocuments(collectionName);
  return c;
}

const ids = (c: DocumentsController) => c.documents.map((d) => (d instanceof DiplomeModel ? d.docId : ''));

beforeAll(async () => {
  world = await startWorld();
  owner = await world.person();
  other = await world.person();
});
afterAll(async () => world.close());
beforeEach(() => {
  snacks = [];
  stop = Snack.subscribe((s) => snacks.push(s));
});
afterEach(() => stop());

describe('choices', () => {
  it('offers "All" and the six levels, and "All" and the 58 wilayas, in order', () => {
    expect(documentLevels).toEqual(['All', 'Licence', 'Master', 'Doctorat', 'Ingénierie', 'Autre', 'Médecine']);
    expect(documentStates).toHaveLength(59);
    expect([documentStates[0], documentStates[1], documentStates[31], documentStates[58]]).toEqual([
      'All',
      'Adrar',
      'Oran',
      'El Meniaa',
    ]);
  });
});

describe('paging', () => {
  it('reads ten records, then the eleventh, and then knows there are no more', async () => {
    const member = await world.person();
    const stored = await diplomas(member, 11);
    const c = await opened(member, 'diplomes');
    expect([ids(c), c.hasMore]).toEqual([stored.slice(0, 10), true]);
    await c.loadMore();
    expect([ids(c), c.hasMore, c.isLoadingMore]).toEqual([stored, false, false]);
    // Nothing more to read: a further scroll does nothing.
    await c.loadMore();
    expect(ids(c)).toEqual(stored);
  });

  it('knows after the first page that exactly ten records are all there is', async () => {
    const member = await world.person();
    await diplomas(member, 10);
    const c = await opened(member, 'diplomes');
    expect([c.documents.length, c.hasMore]).toEqual([10, false]);
  });

  it('shows an empty collection as empty', async () => {
    const c = await opened(await world.person(), 'identifications');
    expect(c.documents).toEqual([]);
  });
});

describe('filters', () => {
  it('lists only diplomas with both the level and the state chosen; "All" again lists every one', async () => {
    await world.as(world.admin);
    const both = await diplomas(owner, 2, { level: 'Master', city: 'Oran' });
    await diplomas(owner, 1, { level: 'Master', city: 'Alger' });
    await diplomas(owner, 1, { level: 'Licence', city: 'Oran' });
    const c = await opened(world.admin, 'diplomes');
    c.setSelectedLevel('Master');
    c.setSelectedState('Oran');
    await c.applyFilters('diplomes');
    expect(ids(c).filter((id) => both.includes(id))).toEqual(both);
    expect(c.documents.every((d) => d instanceof DiplomeModel && d.level === 'Master' && d.city === 'Oran')).toBe(true);
    await c.resetFilters('diplomes');
    expect([c.selectedLevel, c.selectedState]).toEqual(['All', 'All']);
    expect(c.documents.some((d) => d instanceof DiplomeModel && d.city === 'Alger')).toBe(true);
  });

  it('keeps only the newest listing when filters change quickly', async () => {
    await diplomas(owner, 3, { level: 'Doctorat', city: 'Blida' });
    const c = await opened(world.admin, 'diplomes');
    c.setSelectedLevel('Doctorat');
    const first = c.applyFilters('diplomes');
    c.setSelectedLevel('Médecine');
    const second = c.applyFilters('diplomes');
    await Promise.all([first, second]);
    expect(c.documents.every((d) => d instanceof DiplomeModel && d.level === 'Médecine')).toBe(true);
  });
});

describe('deleting', () => {
  it('deletes and reloads with the filter kept', async () => {
    const [gone, kept] = await diplomas(owner, 2, { level: 'Autre', city: 'Tipaza' });
    await diplomas(owner, 1, { level: 'Licence', city: 'Tipaza' });
    const c = await opened(world.admin, 'diplomes');
    c.setSelectedLevel('Autre');
    await c.applyFilters('diplomes');
    expect(await c.deleteDocument('diplomes', gone)).toBe(true);
    expect(ids(c)).toContain(kept);
    expect(ids(c)).not.toContain(gone);
    expect(c.documents.every((d) => d instanceof DiplomeModel && d.level === 'Autre')).toBe(true);
    expect(snacks.at(-1)).toMatchObject({ title: 'Success', message: 'Document deleted successfully' });
  });

  it('says "Failed to delete document" when the cloud refuses', async () => {
    const [theirs] = await diplomas(other, 1);
    const c = await opened(owner, 'diplomes');
    expect(await c.deleteDocument('diplomes', theirs)).toBe(false);
    expect(snacks.at(-1)).toMatchObject({ title: 'Error', message: 'Failed to delete document' });
  });
});

describe('who sees what', () => {
  it('shows a member only their own records in every folder', async () => {
    const member = await world.person();
    await diplomas(member, 1);
    await diplomas(other, 2);
    await world.as(member);
    await storeRecord(doc(getFirestore(), 'identifications', `id-${member.uid}`).path, {
      doc_id: `id-${member.uid}`,
      created_at: '2024-01-01T00:00:00.000',
      file_url: '',
      id: 'N1',
      user_id: member.uid,
    });
    for (const name of ['diplomes', 'identifications', 'payments']) {
      const c = await opened(member, name);
      expect(c.documents.every((d) => (d as { userId: string }).userId === member.uid)).toBe(true);
      expect(c.documents.length).toBe(name === 'payments' ? 0 : 1);
    }
    const admin = await opened(world.admin, 'diplomes');
    expect(new Set(admin.documents.map((d) => (d as DiplomeModel).userId)).size).toBeGreaterThan(1);
  });
});
