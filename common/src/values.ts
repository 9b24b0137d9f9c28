// Firestore-typed values: the local cloud's wire and store form of every record
// field, so an integer stays an integer and a floating-point number stays one.
import { CloudError } from './errors';
import { isPlainObject } from './objects';

export type Value =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = { [key: string]: Value };

/** Plain record data, as callers read and write it. */
export type DocumentData = { [key: string]: unknown };

const maxDepth = 20;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
export const maxFieldNameBytes = 1500;

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

const utf8 = new TextEncoder();

export function checkFieldName(key: string): void {
  if (key.length === 0) bad('Field names must not be empty');
  // three bytes at most per UTF-16 unit: only long names need counting
  if (key.length * 3 > maxFieldNameBytes && utf8.encode(key).length > maxFieldNameBytes) bad('Field name too long');
  if (/^__.*__$/.test(key)) bad(`Field name "${key}" is reserved`);
}

/** Checks a typed value received from outside; throws invalid-argument with the reason. */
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

/**
 * Plain to typed, as Firebase's SDKs write numbers: safe integers as integers, everything else
 * (fractions, -0, beyond 2^53) as doubles. `undefined` is refused, as both SDKs refuse it by default.
 */
export function encodeValue(x: unknown, depth = 0): Value {
  if (depth > maxDepth) bad('Value nested too deeply');
  if (x === null) return { nullValue: null };
  switch (typeof x) {
    case 'string':
      return { stringValue: x };
    case 'boolean':
      return { booleanValue: x };
    case 'number':
      if (!Number.isFinite(x)) bad(`Unsupported field value: ${x}`);
      return Number.isSafeInteger(x) && !Object.is(x, -0) ? { integerValue: String(x) } : { doubleValue: x };
    case 'undefined':
      bad('Unsupported field value: undefined');
  }
  if (Array.isArray(x)) return { arrayValue: { values: x.map((v) => encodeValue(v, depth + 1)) } };
  if (isPlainObject(x)) return { mapValue: { fields: encodeFields(x, depth + 1) } };
  bad(`Unsupported field value: ${Object.prototype.toString.call(x)}`);
}

export function encodeFields(data: DocumentData, depth = 0): Fields {
  if (!isPlainObject(data)) bad('Document data must be an object');
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k);
    out[k] = encodeValue(v, depth);
  }
  return out;
}

/** Typed to plain: integers and doubles both become numbers. */
export function decodeValue(v: Value): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return Number(v.doubleValue);
  if ('booleanValue' in v) return v.booleanValue;
  if ('nullValue' in v) return null;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in v) return decodeFields(v.mapValue.fields ?? {});
  return undefined;
}

export function decodeFields(fields: Fields): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v);
  return out;
}
