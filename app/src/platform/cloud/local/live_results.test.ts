import { describe, expect, it } from 'vitest';
import { compareText, encodeFields, type WireDoc, type WireQuery } from '@talvo/common';
import { applyChanges, changesBetween, queryOrder } from './live_results';

const doc = (id: string, v: number, data: Record<string, unknown>): WireDoc => ({ id, v, fields: encodeFields(data) });

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('live results', () => {
  const q: WireQuery = {
    collection: 'rooms',
    orderBy: [{ field: 'updatedAt', direction: 'desc' }],
    limit: 6,
  };
  const order = queryOrder(q);

  it('rebuilds every next result from the changes the cloud sends, and replaying docChanges gives it too', () => {
    const rand = seeded(19);
    let version = 0;
    const store = new Map<string, WireDoc>();
    const result = () => [...store.values()].sort(order).slice(0, 6);
    let held = result();
    for (let round = 0; round < 400; round++) {
      // a few writes at a time: new records, changed times, changed texts, deletions
      for (let k = Math.floor(rand() * 3) + 1; k > 0; k--) {
        const id = `r${Math.floor(rand() * 12)}`;
        const r = rand();
        const old = store.get(id);
        if (r < 0.2) store.delete(id);
        else
          store.set(
            id,
            doc(id, ++version, {
              updatedAt: r < 0.6 || !old ? `2025-01-${String(Math.floor(rand() * 28) + 1).padStart(2, '0')}` : 'x',
              note: rand() < 0.5 ? 'a' : 'b',
            }),
          );
      }
      const next = result();
      // what the cloud sends: those that left, and the new or newer ones at their places
      const was = new Map(held.map((d) => [d.id, d.v]));
      const removed = held.filter((d) => !next.some((n) => n.id === d.id)).map((d) => d.id);
      const placed = next.flatMap((d, at) => (was.get(d.id) === d.v ? [] : [{ at, doc: d }]));
      expect(applyChanges(held, removed, placed)).toEqual(next);

      const replay = [...held];
      for (const c of changesBetween(held, next, order)) {
        if (c.type !== 'added') {
          expect(replay[c.oldIndex].id).toBe(c.doc.id);
          replay.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') replay.splice(c.newIndex, 0, c.doc);
      }
      expect(replay.map((d) => [d.id, d.fields])).toEqual(next.map((d) => [d.id, d.fields]));
      held = next;
    }
  });

  it.each([
    ['a removed record it does not hold', ['zz'], []],
    ['places out of order', [], [1, 0]],
    ['a place past the end', [], [9]],
  ])('refuses changes that do not fit what is held: %s', (_name, removed, places) => {
    const held = [doc('a', 1, { updatedAt: 'b' }), doc('b', 1, { updatedAt: 'a' })];
    const placed = places.map((at, i) => ({ at, doc: doc(`n${i}`, 2, { updatedAt: 'c' }) }));
    expect(applyChanges(held, removed, placed)).toBeNull();
  });

  it('orders texts by code point, as the store compares their bytes', () => {
    const texts = ['b', 'a', '\u{1F600}', '\uFFFD', 'é', 'ab', ''];
    expect([...texts].sort(compareText)).toEqual(['', 'a', 'ab', 'b', 'é', '\uFFFD', '\u{1F600}']);
  });
});
