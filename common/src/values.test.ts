import { describe, expect, it } from 'vitest';
import { CloudError } from './errors';
import { checkFields, checkValue, decodeFields, decodeValue, encodeFields, encodeValue, type Value } from './values';

const code = (work: () => unknown): string => {
  try {
    work();
    return 'none';
  } catch (e) {
    return e instanceof CloudError ? e.code : String(e);
  }
};

describe('encodeValue', () => {
  it.each<[string, unknown, Value]>([
    ['an integral number as an integer', 1200, { integerValue: '1200' }],
    ['a negative integer', -7, { integerValue: '-7' }],
    ['a fraction as a double', 1200.5, { doubleValue: 1200.5 }],
    ['-0 as a double, as the SDKs do', -0, { doubleValue: -0 }],
    ['an integer beyond 2^53 as a double', 2 ** 53, { doubleValue: 2 ** 53 }],
    ['a string', 'x', { stringValue: 'x' }],
    ['a boolean', false, { booleanValue: false }],
    ['null', null, { nullValue: null }],
    ['a list', [1, 'a'], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } }],
    [
      'a map',
      { a: { b: true } },
      { mapValue: { fields: { a: { mapValue: { fields: { b: { booleanValue: true } } } } } } },
    ],
  ])('writes %s', (_, plain, typed) => {
    // toEqual tells -0 from 0
    expect(encodeValue(plain)).toEqual(typed);
  });

  it.each<[string, () => unknown]>([
    ['undefined as a field', () => encodeFields({ a: 1, b: undefined })],
    ['undefined inside a map', () => encodeFields({ a: { b: undefined } })],
    ['undefined in a list', () => encodeValue([1, undefined])],
    ['NaN', () => encodeValue(Number.NaN)],
    ['Infinity', () => encodeValue(Number.POSITIVE_INFINITY)],
    ['a date object', () => encodeValue(new Date())],
    ['a class instance', () => encodeValue(new (class Thing {})())],
    ['a function', () => encodeValue(() => 1)],
    ['an empty field name', () => encodeFields({ '': 1 })],
    ['a reserved field name', () => encodeFields({ __name__: 1 })],
    ['a nested reserved name', () => encodeFields({ a: { __x__: 1 } })],
    ['a field name over 1500 bytes', () => encodeFields({ ['é'.repeat(751)]: 1 })],
    ['data that is not an object', () => encodeFields([] as never)],
    ['nesting deeper than 20 maps', () => encodeFields(JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`))],
  ])('refuses %s with invalid-argument', (_, work) => {
    expect(code(work)).toBe('invalid-argument');
  });

  it('keeps a field name of exactly 1500 bytes', () => {
    expect(code(() => encodeFields({ ['é'.repeat(750)]: 1 }))).toBe('none');
  });
});

describe('decodeValue', () => {
  it('reads back what was written, integers and doubles both as numbers', () => {
    const data = { n: 3, d: 2.5, s: 'x', b: true, z: null, l: [1, { m: 'y' }], m: { k: [] } };
    expect(decodeFields(encodeFields(data))).toEqual(data);
    expect(decodeValue({ doubleValue: 1200 })).toBe(1200);
    expect(decodeValue({ integerValue: '-12' })).toBe(-12);
    expect(decodeValue({ arrayValue: {} })).toEqual([]);
    expect(decodeValue({ mapValue: {} })).toEqual({});
  });
});

describe('checkValue', () => {
  it.each<[string, unknown, string]>([
    ['a typed string', { stringValue: 'a' }, 'none'],
    ['a 64-bit integer', { integerValue: '-9223372036854775808' }, 'none'],
    ['the null kind as Firestore spells it', { nullValue: 'NULL_VALUE' }, 'none'],
    ['a plain number', 1, 'invalid-argument'],
    ['two kinds at once', { stringValue: 'a', integerValue: '1' }, 'invalid-argument'],
    ['an integer with a fraction', { integerValue: '1.5' }, 'invalid-argument'],
    ['an integer beyond 64 bits', { integerValue: '9223372036854775808' }, 'invalid-argument'],
    ['a double that is text', { doubleValue: 'x' }, 'invalid-argument'],
    ['a list directly in a list', { arrayValue: { values: [{ arrayValue: {} }] } }, 'invalid-argument'],
    ['an unknown kind', { timestampValue: '2025' }, 'invalid-argument'],
    ['extra keys in a map', { mapValue: { fields: {}, x: 1 } }, 'invalid-argument'],
  ])('%s: %s', (_, v, expected) => {
    expect(code(() => checkValue(v))).toBe(expected);
  });

  it('checks the names of fields too', () => {
    expect(code(() => checkFields({ __name__: { stringValue: 'a' } }))).toBe('invalid-argument');
    expect(code(() => checkFields({ ok: { mapValue: { fields: { '': { nullValue: null } } } } }))).toBe(
      'invalid-argument',
    );
  });
});
