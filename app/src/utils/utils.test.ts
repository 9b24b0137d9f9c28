import { describe, expect, it } from 'vitest';
import { isPdfUrl, Utils } from './utils';

describe('Utils.formatDate / formatDateWithTime', () => {
  it.each([
    ['7 March 2025 at 09:05', new Date(2025, 2, 7, 9, 5), '07-03-2025', '07-03-2025 | 09:05'],
    ['midnight keeps 00:00', new Date(2025, 11, 31, 0, 0), '31-12-2025', '31-12-2025 | 00:00'],
    ['afternoon on the 24-hour clock', new Date(2024, 0, 1, 23, 59, 59, 999), '01-01-2024', '01-01-2024 | 23:59'],
    ['a stored local time text', '2025-03-07T14:05:09.123', '07-03-2025', '07-03-2025 | 14:05'],
    ['a stored text with microseconds', '2025-03-07T14:05:09.123456', '07-03-2025', '07-03-2025 | 14:05'],
    ['a text with a zone shows its own clock time', '2025-03-07T09:05:00.000Z', '07-03-2025', '07-03-2025 | 09:05'],
    ['a text with an offset shows its own clock time', '2025-03-07T23:50:00+01:00', '07-03-2025', '07-03-2025 | 23:50'],
    ['a date without a time', '2025-03-07', '07-03-2025', '07-03-2025 | 00:00'],
    ['a year below 100 keeps four digits', '0025-01-02T03:04:00.000', '02-01-0025', '02-01-0025 | 03:04'],
  ])('%s', (_name, value, date, dateTime) => {
    expect(Utils.formatDate(value)).toBe(date);
    expect(Utils.formatDateWithTime(value)).toBe(dateTime);
  });

  it('formats the value as it is, without moving it to another zone', () => {
    // A late-evening time stays on its own day whatever the machine's zone.
    const late = new Date(2025, 2, 7, 23, 30);
    expect(Utils.formatDateWithTime(late)).toBe('07-03-2025 | 23:30');
  });

  it.each([
    ['text that is no date', 'yesterday-ish', 'yesterday-ish'],
    ['a day that does not exist', '2025-02-30T10:00:00.000', '2025-02-30T10:00:00.000'],
  ])('falls back to the value as text for %s', (_name, value, expected) => {
    expect(Utils.formatDate(value)).toBe(expected);
    expect(Utils.formatDateWithTime(value)).toBe(expected);
  });

  it('gives an empty text for an invalid date rather than "NaN"', () => {
    expect(Utils.formatDate(new Date(Number.NaN))).toBe('');
  });
});

describe('isPdfUrl', () => {
  it.each([
    ['https://x.test/documents/diplomes/a.pdf', true],
    ['https://x.test/documents/diplomes/A.PDF', true],
    ['https://x.test/o/documents%2Fdiplomes%2Fscan.PDF?alt=media&token=abc', true],
    ['https://x.test/file.pdf#page=2', true],
    ['https://x.test/file.pdf?x=1#y', true],
    ['https://x.test/scan.pdf.jpg', false],
    ['https://x.test/image.jpg?name=doc.pdf', false],
    ['https://x.test/image.png#.pdf', false],
    ['https://x.test/pdf', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isPdfUrl(url)).toBe(expected);
    expect(Utils.isPDF(url)).toBe(expected);
  });
});
