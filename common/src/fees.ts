// The yearly membership fee: which year is due, when its reminders start, and who has paid it.

/** A member is reminded at most once in this time, whatever sends the reminders. */
export const reminderIntervalMs = 30 * 24 * 60 * 60 * 1000;

/** The day of the year from which the year's fee is asked for, as "MM-DD". */
export const defaultFeeYearStart = '01-01';

export interface MonthDay {
  month: number;
  day: number;
}

/** "MM-DD" (or "M-D") as a month and day that every year has; null for anything else (29 February included). */
export function parseFeeYearStart(text: string | undefined | null): MonthDay | null {
  const m = /^\s*(\d{1,2})-(\d{1,2})\s*$/.exec(text ?? '');
  if (!m) return null;
  const month = Number(m[1]);
  const day = Number(m[2]);
  const lengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (month < 1 || month > 12 || day < 1 || day > lengths[month - 1]) return null;
  return { month, day };
}

/** The membership year of a moment: its calendar year, as the four-digit text payments carry. */
export function membershipYear(now: Date): string {
  return String(now.getFullYear()).padStart(4, '0');
}

/** Local midnight of the day the year's reminders start. */
export function remindersStartOf(year: string, start: MonthDay): Date {
  return new Date(Number(year), start.month - 1, start.day);
}

/** Whether the payments hold a verified one ("success" in any case) for the year. */
export function paidFor(payments: readonly { status: unknown; year: unknown }[], year: string): boolean {
  return payments.some((p) => typeof p.status === 'string' && p.status.toLowerCase() === 'success' && p.year === year);
}
