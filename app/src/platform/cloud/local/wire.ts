// Between the port's shapes and the local cloud's wire: references, snapshots,
// queries and writes.
import {
  CloudError,
  decodeFields,
  encodeFields,
  encodeValue,
  type Fields,
  type WireDoc,
  type WireFilter,
  type WireQuery,
  type WireWrite,
} from '@talvo/common';
import type {
  BatchWrite,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  Filter,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../types';

// the typed fields a snapshot was made from, so a cursor sends them back exactly
const rawFields = new WeakMap<object, Fields>();

function fieldName(f: FieldPath): string {
  return typeof f === 'string' ? f : '__name__';
}

function valueAt(data: DocumentData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const seg of field.split('.')) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<string, unknown>)[seg];
  }
  return cur;
}

export function makeRef(path: string): DocumentReference {
  const segs = path.split('/');
  const parentPath = segs.slice(0, -1).join('/');
  return {
    type: 'document',
    id: segs[segs.length - 1],
    path,
    get parent() {
      const ps = parentPath.split('/');
      return {
        type: 'collection' as const,
        id: ps[ps.length - 1],
        path: parentPath,
        parent: ps.length > 1 ? makeRef(ps.slice(0, -1).join('/')) : null,
      };
    },
  };
}

export function snapshot(ref: DocumentReference, fields: Fields | null): DocumentSnapshot {
  const snap: DocumentSnapshot = {
    id: ref.id,
    ref,
    exists: () => fields !== null,
    data: () => (fields ? decodeFields(fields) : undefined),
    get: (field: string) => {
      if (!fields) return undefined;
      const top = fields[field.split('.')[0]];
      if (!top) return undefined;
      return valueAt(decodeFields(fields), field);
    },
  };
  if (fields) rawFields.set(snap, fields);
  return snap;
}

export function docSnapshot(parent: string, d: WireDoc): QueryDocumentSnapshot {
  return snapshot(makeRef(`${parent}/${d.id}`), d.fields) as QueryDocumentSnapshot;
}

export function querySnapshotOf(list: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs: list, size: list.length, empty: list.length === 0, forEach: (cb) => list.forEach(cb) };
}

export function querySnapshot(parent: string, docs: WireDoc[]): QuerySnapshot {
  return querySnapshotOf(docs.map((d) => docSnapshot(parent, d)));
}

function filterWire(f: Filter): WireFilter {
  if (f.type === 'where') {
    if (f.op === 'in' && !Array.isArray(f.value))
      throw new CloudError('invalid-argument', 'A filter with "in" needs a list');
    const field = fieldName(f.field);
    // a document id may be given as a reference, as Firebase allows
    const norm = (v: unknown) =>
      field === '__name__' &&
      typeof v === 'object' &&
      v !== null &&
      'id' in v &&
      (v as DocumentReference).type === 'document'
        ? (v as DocumentReference).id
        : v;
    const value = f.op === 'in' ? (f.value as unknown[]).map(norm) : norm(f.value);
    return { field, op: f.op, value: encodeValue(value) };
  }
  const items = f.filters.map(filterWire);
  return f.type === 'or' ? { or: items } : { and: items };
}

export function queryWire(q: Query): WireQuery {
  const filters: WireFilter[] = [];
  const orderBy: { field: string; direction: 'asc' | 'desc' }[] = [];
  let limit: number | undefined;
  let startAfter: { id: string; fields: Fields } | undefined;
  for (const c of q.constraints) {
    switch (c.type) {
      case 'where':
      case 'or':
      case 'and':
        filters.push(filterWire(c));
        break;
      case 'orderBy':
        orderBy.push({ field: fieldName(c.field), direction: c.direction });
        break;
      case 'limit':
        limit = c.limit;
        break;
      case 'startAfter': {
        const s = c.snapshot;
        if (!s.exists()) throw new CloudError('invalid-argument', 'startAfter needs an existing document');
        startAfter = { id: s.id, fields: rawFields.get(s) ?? encodeFields(s.data() ?? {}) };
        break;
      }
    }
  }
  const out: WireQuery = { collection: q.path };
  if (filters.length === 1) out.where = filters[0];
  else if (filters.length > 1) out.where = { and: filters };
  if (orderBy.length) out.orderBy = orderBy;
  if (limit !== undefined) out.limit = limit;
  if (startAfter) out.startAfter = startAfter;
  return out;
}

export function writeWire(w: BatchWrite): WireWrite {
  if (w.op === 'delete') return { op: 'delete', path: w.ref.path };
  if (w.op === 'set') return { op: 'set', path: w.ref.path, fields: encodeFields(w.data) };
  // an update's keys are field paths, not names: each value is encoded on its own
  const fields: Fields = {};
  for (const [k, v] of Object.entries(w.data)) fields[k] = encodeValue(v);
  return { op: 'update', path: w.ref.path, fields };
}
