// A live query's result rebuilt from the cloud's changes, and the changes
// between two results as Firestore reports them (docChanges).
import {
  compareText,
  type Fields,
  type Value,
  type WireDoc,
  type WireFilter,
  type WirePlacedDoc,
  type WireQuery,
} from '@talvo/common';

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
  oldIndex: number;
  newIndex: number;
}

type Compare = (a: WireDoc, b: WireDoc) => number;

/**
 * The new result from the one held and the cloud's changes: those that left and
 * the placed ones come out, then each placed record goes in at its place, in
 * ascending order. Null when the changes do not fit what is held.
 */
export function applyChanges(docs: readonly WireDoc[], removed: readonly string[], placed: readonly WirePlacedDoc[]) {
  const held = new Set(docs.map((d) => d.id));
  if (!removed.every((id) => held.has(id))) return null;
  const out = new Set([...removed, ...placed.map((p) => p.doc.id)]);
  const kept = docs.filter((d) => !out.has(d.id));
  let last = -1;
  for (const p of placed) {
    if (!Number.isInteger(p.at) || p.at <= last || p.at > kept.length) return null;
    kept.splice(p.at, 0, p.doc);
    last = p.at;
  }
  return kept;
}

/**
 * What changed from `before` to `after` (both in query order): the records that
 * left, then those that joined, then those whose fields changed, each group in
 * query order, with the places before and after each change as Firestore counts
 * them (every earlier change applied). Without a `before`, every record joined.
 */
export function changesBetween(before: readonly WireDoc[] | null, after: readonly WireDoc[], compare: Compare) {
  if (!before || before.length === 0)
    return after.map((doc, i): ResultChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const was = new Map(before.map((d) => [d.id, d]));
  const now = new Set(after.map((d) => d.id));
  const out: ResultChange[] = [];
  const tracker = [...before];
  const placeOf = (id: string) => tracker.findIndex((d) => d.id === id);
  const insert = (doc: WireDoc) => {
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(tracker[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, doc);
    return lo;
  };
  for (const doc of before)
    if (!now.has(doc.id)) {
      const oldIndex = placeOf(doc.id);
      tracker.splice(oldIndex, 1);
      out.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
    }
  for (const doc of after) if (!was.has(doc.id)) out.push({ type: 'added', doc, oldIndex: -1, newIndex: insert(doc) });
  for (const doc of after) {
    const old = was.get(doc.id);
    if (!old || sameFields(old.fields, doc.fields)) continue;
    const oldIndex = placeOf(doc.id);
    tracker.splice(oldIndex, 1);
    out.push({ type: 'modified', doc, oldIndex, newIndex: insert(doc) });
  }
  return out;
}

/** Equal records, as Firestore compares them: an integer is not the same value as a floating-point number. */
export function sameFields(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

function sameValue(a: Value, b: Value): boolean {
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('integerValue' in a) return 'integerValue' in b && BigInt(a.integerValue) === BigInt(b.integerValue);
  if ('doubleValue' in a) return 'doubleValue' in b && Object.is(a.doubleValue, b.doubleValue);
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  if ('nullValue' in a) return 'nullValue' in b;
  if ('arrayValue' in a) {
    if (!('arrayValue' in b)) return false;
    const x = a.arrayValue.values ?? [];
    const y = b.arrayValue.values ?? [];
    return x.length === y.length && x.every((v, i) => sameValue(v, y[i]));
  }
  return 'mapValue' in b && sameFields(a.mapValue.fields ?? {}, b.mapValue.fields ?? {});
}

const inequalities = new Set(['!=', '<', '<=', '>', '>=']);

function inequalityFields(f: WireFilter | undefined, out: Set<string>): Set<string> {
  if (!f) return out;
  if ('and' in f) for (const x of f.and) inequalityFields(x, out);
  else if ('or' in f) for (const x of f.or) inequalityFields(x, out);
  else if (inequalities.has(f.op)) out.add(f.field);
  return out;
}

/**
 * The order the local cloud gives a query's records: its orderings, then the
 * fields of its inequalities, then the record id. Values compare as the cloud's
 * store compares them: null, then numbers (flags as 0 and 1), then texts by code point.
 */
export function queryOrder(q: WireQuery): Compare {
  const order = [...(q.orderBy ?? [])];
  const lastDir = order.at(-1)?.direction ?? 'asc';
  const seen = new Set(order.map((o) => o.field));
  for (const f of [...inequalityFields(q.where, new Set())].sort())
    if (!seen.has(f) && f !== '__name__') {
      order.push({ field: f, direction: lastDir });
      seen.add(f);
    }
  if (!seen.has('__name__')) order.push({ field: '__name__', direction: lastDir });
  const keys = order.map((o) => ({
    segs: o.field === '__name__' ? null : o.field.split('.'),
    sign: o.direction === 'desc' ? -1 : 1,
  }));
  return (a, b) => {
    for (const k of keys) {
      const c = k.segs ? compareValues(valueAt(a.fields, k.segs), valueAt(b.fields, k.segs)) : compareText(a.id, b.id);
      if (c !== 0) return c * k.sign;
    }
    return 0;
  };
}

function valueAt(fields: Fields, segs: readonly string[]): Value | undefined {
  let cur: Value | undefined = { mapValue: { fields } };
  for (const s of segs) {
    if (!cur || !('mapValue' in cur)) return undefined;
    cur = cur.mapValue.fields?.[s];
  }
  return cur;
}

function rank(v: Value | undefined): number {
  if (!v) return -1;
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v || 'integerValue' in v || 'doubleValue' in v) return 1;
  return 2;
}

function compareValues(a: Value | undefined, b: Value | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 1) {
    if ('integerValue' in a! && 'integerValue' in b!) {
      const x = BigInt(a.integerValue);
      const y = BigInt(b.integerValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    const x = numberOf(a!);
    const y = numberOf(b!);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (ra === 2) return compareText(textOf(a!), textOf(b!));
  return 0;
}

function numberOf(v: Value): number {
  if ('booleanValue' in v) return v.booleanValue ? 1 : 0;
  if ('integerValue' in v) return Number(v.integerValue);
  return 'doubleValue' in v ? v.doubleValue : 0;
}

// Lists and maps are ordered by their text in the store; this is close to it, not the same.
function textOf(v: Value): string {
  return 'stringValue' in v ? v.stringValue : JSON.stringify(v);
}
