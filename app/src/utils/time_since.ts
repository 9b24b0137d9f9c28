import { tr } from '../core/tr';

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

// Both forms share the thresholds; a time in the future (another device's clock) counts as just now.
type Step =
  | { kind: 'moment' }
  | { kind: 'minute' }
  | { kind: 'minutes'; n: number }
  | { kind: 'hour' }
  | { kind: 'hours'; n: number }
  | { kind: 'day' }
  | { kind: 'days'; n: number }
  | { kind: 'month' }
  | { kind: 'months'; n: number }
  | { kind: 'year' }
  | { kind: 'years'; n: number };

function step(from: Date, now: Date): Step {
  const s = Math.max(0, (now.getTime() - from.getTime()) / 1000);
  if (s < 45) return { kind: 'moment' };
  if (s < 90) return { kind: 'minute' };
  if (s < 45 * minute) return { kind: 'minutes', n: Math.round(s / minute) };
  if (s < 90 * minute) return { kind: 'hour' };
  if (s < day) return { kind: 'hours', n: Math.round(s / hour) };
  if (s < 2 * day) return { kind: 'day' };
  if (s < 30 * day) return { kind: 'days', n: Math.round(s / day) };
  if (s < 60 * day) return { kind: 'month' };
  if (s < 365 * day) return { kind: 'months', n: Math.round(s / (30 * day)) };
  if (s < 2 * 365 * day) return { kind: 'year' };
  return { kind: 'years', n: Math.round(s / (365 * day)) };
}

/** The conversations list's short English form ("now", "5m", "~1h", "3d"); never translated. */
export function shortTimeSince(from: Date, now: Date = new Date()): string {
  const t = step(from, now);
  switch (t.kind) {
    case 'moment':
      return 'now';
    case 'minute':
      return '1m';
    case 'minutes':
      return `${t.n}m`;
    case 'hour':
      return '~1h';
    case 'hours':
      return `${t.n}h`;
    case 'day':
      return '~1d';
    case 'days':
      return `${t.n}d`;
    case 'month':
      return '~1mo';
    case 'months':
      return `${t.n}mo`;
    case 'year':
      return '~1y';
    case 'years':
      return `${t.n}y`;
  }
}

/** The inbox's worded English form ("5 minutes ago"); never translated. */
export function timeAgo(from: Date, now: Date = new Date()): string {
  const t = step(from, now);
  const phrase = (() => {
    switch (t.kind) {
      case 'moment':
        return 'a moment';
      case 'minute':
        return 'a minute';
      case 'minutes':
        return `${t.n} minutes`;
      case 'hour':
        return 'about an hour';
      case 'hours':
        return `${t.n} hours`;
      case 'day':
        return 'a day';
      case 'days':
        return `${t.n} days`;
      case 'month':
        return 'about a month';
      case 'months':
        return `${t.n} months`;
      case 'year':
        return 'about a year';
      case 'years':
        return `${t.n} years`;
    }
  })();
  return `${phrase} ago`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" (translated), otherwise d/m/yyyy without leading zeros. */
export function dayText(date: Date, now: Date = new Date()): string {
  if (sameDay(date, now)) return tr('Today');
  // The calendar day before, not 24 hours before: a day of a clock change is 23 or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return tr('Yesterday');
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
