import { afterEach, describe, expect, it } from 'vitest';
import { parseLocale, setLocale } from '../core/tr';
import { dayText, shortTimeSince, timeAgo } from './time_since';

const now = new Date(2025, 2, 7, 12, 0, 0);
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const min = 60;
const h = 3600;
const d = 86400;

describe('time since', () => {
  it.each([
    [0, 'now', 'a moment ago'],
    [30, 'now', 'a moment ago'],
    [44.9, 'now', 'a moment ago'],
    [45, '1m', 'a minute ago'],
    [89, '1m', 'a minute ago'],
    [90, '2m', '2 minutes ago'],
    [5 * min, '5m', '5 minutes ago'],
    [44 * min, '44m', '44 minutes ago'],
    [45 * min, '~1h', 'about an hour ago'],
    [89 * min, '~1h', 'about an hour ago'],
    [100 * min, '2h', '2 hours ago'],
    [23.9 * h, '24h', '24 hours ago'],
    [24 * h, '~1d', 'a day ago'],
    [47 * h, '~1d', 'a day ago'],
    [48 * h, '2d', '2 days ago'],
    [3 * d, '3d', '3 days ago'],
    [29 * d, '29d', '29 days ago'],
    [30 * d, '~1mo', 'about a month ago'],
    [59 * d, '~1mo', 'about a month ago'],
    [60 * d, '2mo', '2 months ago'],
    [364 * d, '12mo', '12 months ago'],
    [365 * d, '~1y', 'about a year ago'],
    [729 * d, '~1y', 'about a year ago'],
    [730 * d, '2y', '2 years ago'],
    [4000 * d, '11y', '11 years ago'],
  ])('%s s ago reads %s and %s', (seconds, short, worded) => {
    expect(shortTimeSince(ago(seconds), now)).toBe(short);
    expect(timeAgo(ago(seconds), now)).toBe(worded);
  });

  it('takes a time ahead of this clock (another device) as just now', () => {
    expect(shortTimeSince(ago(-600), now)).toBe('now');
    expect(timeAgo(ago(-600), now)).toBe('a moment ago');
  });
});

describe('dayText', () => {
  afterEach(() => setLocale(parseLocale('en-US')));

  it('names today and yesterday in the current language and writes other days without leading zeros', () => {
    setLocale(parseLocale('en-US'));
    expect(dayText(new Date(2025, 2, 7, 0, 0, 1), now)).toBe('Today');
    expect(dayText(new Date(2025, 2, 6, 23, 59), now)).toBe('Yesterday');
    expect(dayText(new Date(2025, 2, 5, 12, 0), now)).toBe('5/3/2025');
    expect(dayText(new Date(2024, 11, 25), now)).toBe('25/12/2024');
    setLocale(parseLocale('fr-FR'));
    expect(dayText(new Date(2025, 2, 7), now)).toBe("Aujourd'hui");
    expect(dayText(new Date(2025, 2, 6), now)).toBe('Hier');
  });

  it('counts yesterday by the calendar, across a month and a year', () => {
    expect(dayText(new Date(2025, 1, 28, 9), new Date(2025, 2, 1, 8))).toBe('Yesterday');
    expect(dayText(new Date(2024, 11, 31, 23), new Date(2025, 0, 1, 0, 30))).toBe('Yesterday');
    expect(dayText(new Date(2024, 11, 30, 23), new Date(2025, 0, 1, 0, 30))).toBe('30/12/2024');
  });
});
