import { describe, expect, it } from 'vitest';
import { parseTimeText, toTimeText, tryParseTimeText, TimeFormatError } from './time';

describe('toTimeText', () => {
  it('writes local time with milliseconds always and no zone', () => {
    expect(toTimeText(new Date(2025, 2, 7, 14, 5, 9, 123))).toBe('2025-03-07T14:05:09.123');
    expect(toTimeText(new Date(2025, 0, 1, 0, 0, 0, 0))).toBe('2025-01-01T00:00:00.000');
    expect(toTimeText(new Date(999, 11, 31, 23, 59, 59, 7))).toBe('0999-12-31T23:59:59.007');
  });

  it('refuses an invalid date', () => {
    expect(() => toTimeText(new Date(NaN))).toThrow(RangeError);
  });

  it('keeps microseconds read from a text, as long as the date is unchanged', () => {
    const d = parseTimeText('2025-03-07T14:05:09.123456');
    expect(toTimeText(d)).toBe('2025-03-07T14:05:09.123456');
    d.setMinutes(6);
    expect(toTimeText(d)).toBe('2025-03-07T14:06:09.123');
    expect(toTimeText(parseTimeText('2025-03-07T14:05:09.123000'))).toBe('2025-03-07T14:05:09.123');
  });
});

describe('parseTimeText', () => {
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  it.each([
    ['2025-03-07T14:05:09.123', local(2025, 3, 7, 14, 5, 9, 123)],
    ['2025-03-07T14:05:09.123456', local(2025, 3, 7, 14, 5, 9, 123)],
    ['2025-03-07T14:05:09', local(2025, 3, 7, 14, 5, 9)],
    ['2025-03-07 14:05', local(2025, 3, 7, 14, 5)],
    ['2025-03-07', local(2025, 3, 7)],
    ['20250307T140509', local(2025, 3, 7, 14, 5, 9)],
    ['2025-03-07T14:05:09.5', local(2025, 3, 7, 14, 5, 9, 500)],
    ['2025-03-07T14:05:09.123Z', Date.UTC(2025, 2, 7, 14, 5, 9, 123)],
    ['2025-03-07T14:05:09+01:00', Date.UTC(2025, 2, 7, 13, 5, 9)],
    ['2025-03-07T14:05:09-0230', Date.UTC(2025, 2, 7, 16, 35, 9)],
  ])('reads %s', (text, expected) => {
    expect(parseTimeText(text).getTime()).toBe(expected);
  });

  it.each([
    'yesterday',
    '',
    '2025-3-7',
    '2025-02-30',
    '2025-13-01',
    '2025-03-07T24:00',
    '2025-03-07T14:60',
    '2025-03-07T14:05:09.',
    ' 2025-03-07',
  ])('refuses %j', (text) => {
    expect(() => parseTimeText(text)).toThrow(TimeFormatError);
    expect(tryParseTimeText(text)).toBeNull();
  });

  it('reads back what it writes', () => {
    const d = new Date(2024, 1, 29, 23, 59, 59, 999);
    expect(parseTimeText(toTimeText(d)).getTime()).toBe(d.getTime());
  });

  it('sorts as text in the order of time', () => {
    const texts = [new Date(2025, 0, 2), new Date(2024, 11, 31, 23), new Date(2025, 0, 2, 0, 0, 0, 1)].map(toTimeText);
    expect([...texts].sort()).toEqual([texts[1], texts[0], texts[2]]);
  });
});
