// Firestore-typed values: the wire and store form of every record field, so an
// integer stays an integer and a floating-point number stays floating-point.
import { CloudFailure } from './errors.js';

export type Value =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = { [key: string]: Value };

const maxDepth = 20;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
export const maxFieldNameBytes = 1500;

function bad(message: string): never {
  throw new CloudFailure('invalid-argument', message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function checkFieldName(key: string): void {
  if (key.length === 0) bad('Field names must not be empty');
  if (Buffer.byteLength(key) > maxFieldNameBytes) bad('Field name too long');
  if (/^__.*__$/.test(key)) bad(`Field name "${key}" is reserved`);
}

/** Checks a value sent by a client; throws invalid-argument with a reason. */
export function checkValue(v: unknown, depth = 0, inArray = false): asserts v is Value {
  if (depth > maxDepth) bad('Value nested too deeply');
  if (!isPlainObject(v)) bad('A field value must be a typed value object');
  const keys = Object.keys(v);
  if (keys.length !== 1) bad('A typed value must have exactly one kind');
  const kind = keys[0];
  const x = (v as Record<string, unknown>)[kind];
  switch (kind) {
    case 'stringValue':
      if (typeof x !== 'string') bad('stringValue must be a string');
      return;
    case 'integerValue': {
      if (typeof x !== 'string' || !/^-?\d{1,19}$/.test(x)) bad('integerValue must be a decimal integer text');
      const n = BigInt(x);
      if (n < int64Min || n > int64Max) bad('integerValue out of 64-bit range');
      return;
    }
    case 'doubleValue':
      if (typeof x !== 'number' || !Number.isFinite(x)) bad('doubleValue must be a finite number');
      return;
    case 'booleanValue':
      if (typeof x !== 'boolean') bad('booleanValue must be true or false');
      return;
    case 'nullValue':
      if (x !== null && x !== 'NULL_VALUE') bad('nullValue must be null');
      return;
    case 'arrayValue': {
      if (inArray) bad('An array cannot directly contain another array');
      if (!isPlainObject(x)) bad('arrayValue must be an object');
      const extra = Object.keys(x).filter((k) => k !== 'values');
      if (extra.length) bad('arrayValue holds only "values"');
      const values = (x as { values?: unknown }).values;
      if (values === undefined) return;
      if (!Array.isArray(values)) bad('arrayValue.values must be a list');
      for (const item of values) checkValue(item, depth + 1, true);
      return;
    }
    case 'mapValue': {
      if (!isPlainObject(x)) bad('mapValue must be an object');
      const extra = Object.keys(x).filter((k) => k !== 'fields');
      if (extra.length) bad('mapValue holds only "fields"');
      const fields = (x as { fields?: unknown }).fields;
      if (fields === undefined) return;
      checkFields(fields, depth + 1);
      return;
    }
    default:
      bad(`Unsupported value kind "${kind}"`);
  }
}

export function checkFields(fields: unknown, depth = 0): asserts fields is Fields {
  if (!isPlainObject(fields)) bad('Document fields must be an object');
  for (const [k, v] of Object.entries(fields)) {
    checkFieldName(k);
    checkValue(v, depth);
  }
}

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

/** Plain JS form, for rules and the server functions (integers and doubles both become numbers). */
export function toJs(v: Value): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(toJs);
  return fieldsToJs(v.mapValue.fields ?? {});
}

export function fieldsToJs(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = toJs(v);
  return out;
}

/** Plain JS to typed, as Firebase's JS SDK does: integral numbers become integers. */
export function fromJs(x: unknown, depth = 0): Value {
  if (depth > maxDepth) bad('Value nested too deeply');
  if (x === null) return { nullValue: null };
  if (typeof x === 'string') return { stringValue: x };
  if (typeof x === 'boolean') return { booleanValue: x };
  if (typeof x === 'number') {
    if (!Number.isFinite(x)) bad('Numbers must be finite');
    return Number.isSafeInteger(x) ? { integerValue: String(x) } : { doubleValue: x };
  }
  if (Array.isArray(x)) return { arrayValue: { values: x.map((i) => fromJs(i, depth + 1)) } };
  if (isPlainObject(x)) return { mapValue: { fields: fieldsFromJs(x, depth + 1) } };
  bad(`Unsupported value of type ${typeof x}`);
}

export function fieldsFromJs(obj: Record<string, unknown>, depth = 0): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(obj)) {
    if (v === undefined) continue;
    checkFieldName(k);
    out[k] = fromJs(v, depth);
  }
  return out;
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
