// Times travel as local ISO-8601 text without a zone: 2025-03-07T14:05:09.123, or …09.123456 when
// microseconds are not zero. JS dates stop at milliseconds, so microseconds read from a text are kept
// beside the date they belong to and written back as long as that date is not changed.

const extraMicros = new WeakMap<Date, { time: number; micros: number }>();

export class TimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = 'TimeFormatError';
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** The date as local time text; the one writer of every stored time. */
export function toTimeText(date: Date): string {
  const ms = date.getTime();
  if (Number.isNaN(ms)) throw new RangeError('Invalid date');
  const side = extraMicros.get(date);
  const micros = side && side.time === ms ? side.micros : 0;
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return micros ? `${text}${pad(micros, 3)}` : text;
}

// Date, then optionally a time (T or space), fraction (. or ,) and zone (Z or ±hh[:mm]); compact forms too.
const pattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/** Reads a time text; without a zone it is local time. Throws `TimeFormatError` when it is not one. */
export function parseTimeText(text: string): Date {
  const m = pattern.exec(text);
  if (!m) throw new TimeFormatError(text);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) throw new TimeFormatError(text);
  if (hour > 23 || minute > 59 || second > 59) throw new TimeFormatError(text);
  // Fractions finer than microseconds are rounded away.
  const totalMicros = frac === undefined ? 0 : Math.round(Number(`0.${frac}`) * 1e6);
  const ms = Math.floor(totalMicros / 1000);
  const micros = totalMicros % 1000;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'z' && zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  }
  if (micros) extraMicros.set(date, { time: date.getTime(), micros });
  return date;
}

/** Like `parseTimeText`, but null instead of an error. */
export function tryParseTimeText(text: string): Date | null {
  try {
    return parseTimeText(text);
  } catch {
    return null;
  }
}
