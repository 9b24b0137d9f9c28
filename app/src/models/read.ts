// Reading rules shared by the record builders: a missing (or null) field takes its default, a field
// of another type makes the whole record unreadable.
import { parseTimeText, tryParseTimeText, toTimeText } from '@talvo/common';

export type RecordMap = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Date) return 'date';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Field "${key}" must be ${expected}, not ${describe(value)}`);
}

export function readText(map: RecordMap, key: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

/** Optional text: read and checked, for fields a model does not keep. */
export function checkText(map: RecordMap, key: string): void {
  readText(map, key);
}

export function readFlag(map: RecordMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw wrongType(key, 'a flag', v);
  return v;
}

// Any number is accepted: JS (and Firebase's JS SDK) cannot keep 1200.0 apart from 1200.
export function readNumber(map: RecordMap, key: string, fallback = 0): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

/** A time text; missing or unparseable reads as now (`strict`: unparseable text is an error). */
export function readTime(map: RecordMap, key: string, options: { strict?: boolean } = {}): Date {
  const v = map[key];
  if (v === undefined || v === null) return new Date();
  if (typeof v !== 'string') throw wrongType(key, 'time text', v);
  if (options.strict) return parseTimeText(v);
  return tryParseTimeText(v) ?? new Date();
}

/** A time text a model does not keep: checked to be text when present. */
export function checkTime(map: RecordMap, key: string): void {
  const v = map[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw wrongType(key, 'time text', v);
}

export { toTimeText };
