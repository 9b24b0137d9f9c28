// Firestore-typed values on the local cloud's wire.
import { CloudError, type DocumentData } from '../types';

export type Value =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };
export type Fields = { [key: string]: Value };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** As Firebase's JS SDK writes numbers: safe integers as integers, everything else as doubles. */
export function encodeValue(x: unknown, depth = 0): Value {
  if (depth > 20) throw new CloudError('invalid-argument', 'Value nested too deeply');
  if (x === null) return { nullValue: null };
  switch (typeof x) {
    case 'string':
      return { stringValue: x };
    case 'boolean':
      return { booleanValue: x };
    case 'number':
      if (!Number.isFinite(x)) throw new CloudError('invalid-argument', `Unsupported field value: ${x}`);
      return Number.isSafeInteger(x) && !Object.is(x, -0) ? { integerValue: String(x) } : { doubleValue: x };
    case 'undefined':
      throw new CloudError('invalid-argument', 'Unsupported field value: undefined');
  }
  if (Array.isArray(x)) return { arrayValue: { values: x.map((v) => encodeValue(v, depth + 1)) } };
  if (isPlainObject(x)) return { mapValue: { fields: encodeFields(x, depth + 1) } };
  throw new CloudError('invalid-argument', `Unsupported field value: ${Object.prototype.toString.call(x)}`);
}

export function encodeFields(data: DocumentData, depth = 0): Fields {
  if (!isPlainObject(data)) throw new CloudError('invalid-argument', 'Document data must be an object');
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v, depth);
  return out;
}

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
