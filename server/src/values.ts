// What only the local cloud does with typed values: the JSON text SQLite queries,
// Firestore's equality, and lookups by field path. The codec itself is shared.
import type { Fields, Value } from '@talvo/common';

export function kindOf(v: Value): keyof Value | string {
  return Object.keys(v)[0];
}

/**
 * The plain JSON text SQLite queries: a double is always written with a decimal
 * point or exponent, so json_type tells 1200.0 (real) from 1200 (integer).
 */
export function plainJson(fields: Fields): string {
  let out = '{';
  let first = true;
  for (const [k, v] of Object.entries(fields)) {
    if (!first) out += ',';
    first = false;
    out += `${JSON.stringify(k)}:${plainValue(v)}`;
  }
  return `${out}}`;
}

function plainValue(v: Value): string {
  if ('stringValue' in v) return JSON.stringify(v.stringValue);
  if ('integerValue' in v) return String(BigInt(v.integerValue));
  if ('doubleValue' in v) return doubleText(v.doubleValue);
  if ('booleanValue' in v) return v.booleanValue ? 'true' : 'false';
  if ('nullValue' in v) return 'null';
  if ('arrayValue' in v) return `[${(v.arrayValue.values ?? []).map(plainValue).join(',')}]`;
  return plainJson(v.mapValue.fields ?? {});
}

export function doubleText(d: number): string {
  const s = String(d);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** The value at a dotted path of simple names inside fields, or undefined. */
export function valueAt(fields: Fields, segs: readonly string[]): Value | undefined {
  let cur: Value | undefined = { mapValue: { fields } };
  for (const s of segs) {
    if (!cur || !('mapValue' in cur)) return undefined;
    cur = cur.mapValue.fields?.[s];
  }
  return cur;
}

/** Equality as Firestore sees it: numbers compare numerically across integer and double. */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== null || nb !== null) return na !== null && nb !== null && na === nb;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  if ('stringValue' in a) return a.stringValue === (b as { stringValue: string }).stringValue;
  if ('booleanValue' in a) return a.booleanValue === (b as { booleanValue: boolean }).booleanValue;
  if ('nullValue' in a) return true;
  if ('arrayValue' in a) {
    const xa = a.arrayValue.values ?? [];
    const xb = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
    return xa.length === xb.length && xa.every((v, i) => valuesEqual(v, xb[i]));
  }
  const fa = (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
  const fb = (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {};
  const keys = Object.keys(fa);
  return keys.length === Object.keys(fb).length && keys.every((k) => k in fb && valuesEqual(fa[k], fb[k]));
}

function numberOf(v: Value): number | null {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  return null;
}
