// The yearly fee reminders: every verified member (administrators aside) without a verified payment for the
// current year gets a push and an inbox record, at most once in 30 days whatever runs this (the daily timer or
// schedule, or an administrator asking for it now).
import {
  defaultFeeYearStart,
  isPlainObject,
  membershipYear,
  parseFeeYearStart,
  reminderIntervalMs,
  remindersStartOf,
  toTimeText,
  tryParseTimeText,
} from '@talvo/common';
import type { FunctionsHost, Handler, Json } from './types.js';
import { authenticate, callerProfile, errorText, fail, isSafeDocId, methodNotAllowed, ok } from './common.js';

/** The texts sent, as the translation keys the inbox and the device look up. */
export const reminderTitle = 'Yearly Subscription Reminder';
export const reminderBody =
  'Your yearly subscription payment is due. Please proceed with the payment to continue using our services.';
/** Inbox colour and icon of a payment; a member's tap on it leads nowhere. */
export const reminderType = 'payment';

/** One record per member: when they were last reminded (written by this function alone). */
export const remindersCollection = 'fee_reminders';

export interface ReminderRun {
  year: string;
  /** the first day of the year's reminders, yyyy-MM-dd */
  dueFrom: string;
  sent: number;
  /** members without a verified payment who were reminded in the last 30 days */
  alreadyReminded: number;
  /** members whose reminder could not be stored (they are tried again next time) */
  failed: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const dayText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The configured start of the reminders; a setting that is not a day of every year is refused, not guessed at. */
export function feeYearStartOf(host: FunctionsHost) {
  const setting = host.feeYearStart ?? defaultFeeYearStart;
  const start = parseFeeYearStart(setting);
  if (!start) throw new Error(`The fee year's start "${setting}" is not a day of the year as MM-DD`);
  return start;
}

type Outcome = 'sent' | 'alreadyReminded' | 'failed';

const remindersAtOnce = 8;

async function remind(
  host: FunctionsHost,
  member: { id: string; data: Record<string, unknown> },
  year: string,
  now: Date,
): Promise<Outcome> {
  const path = `${remindersCollection}/${member.id}`;
  let previous: Record<string, unknown> | null = null;
  // Claimed before anything is sent, so that two runs at once remind a member once.
  const claimed = await host.updateInTransaction(path, (current) => {
    const last = tryParseTimeText(text(current?.lastRemindedAt));
    if (last && now.getTime() - last.getTime() < reminderIntervalMs) return null;
    previous = current;
    return { userId: member.id, year, lastRemindedAt: toTimeText(now) };
  });
  if (!claimed) return 'alreadyReminded';

  const token = text(member.data.fcmToken);
  try {
    await host.setDoc(`notifications/${host.newId()}`, {
      title: reminderTitle,
      body: reminderBody,
      type: reminderType,
      createdAt: toTimeText(now),
      recipientId: member.id,
      fcmToken: token,
    });
  } catch {
    // Not reminded after all: the next run tries again.
    const before: Record<string, unknown> | null = previous;
    await (before ? host.setDoc(path, before) : host.writeDocs({ set: [], remove: [path] })).catch(() => undefined);
    return 'failed';
  }
  if (token) {
    // The inbox holds the reminder; a device that is off or gone only misses the banner.
    await host
      .sendPush(
        { token },
        { notification: { title: reminderTitle, body: reminderBody }, data: { type: reminderType, year } },
      )
      .catch(() => undefined);
  }
  return 'sent';
}

/** Reminds who is due at `now`. Before the year's reminders start it reminds nobody. */
export async function runFeeReminders(host: FunctionsHost, now: Date = new Date()): Promise<ReminderRun> {
  const year = membershipYear(now);
  const start = remindersStartOf(year, feeYearStartOf(host));
  const run: ReminderRun = { year, dueFrom: dayText(start), sent: 0, alreadyReminded: 0, failed: 0 };
  if (now.getTime() < start.getTime()) return run;
  const [members, payments] = await Promise.all([
    host.queryEqual('users', 'isVerified', true),
    host.queryEqual('payments', 'year', year),
  ]);
  const paid = new Set(
    payments.filter((p) => text(p.data.status).toLowerCase() === 'success').map((p) => text(p.data.user_id)),
  );
  const due = members.filter(
    (m) => text(m.data.role).toLowerCase() !== 'admin' && !paid.has(m.id) && isSafeDocId(m.id),
  );
  // A few at a time: a large association is reminded in seconds, without a burst of hundreds of writes.
  let next = 0;
  const worker = async () => {
    while (next < due.length) {
      const m = due[next++];
      run[await remind(host, m, year, now).catch((): Outcome => 'failed')]++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(remindersAtOnce, due.length) }, worker));
  return run;
}

/** POST /sendFeeReminders (administrators only): runs the reminders now; answers what the run did. */
export const sendFeeReminders: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  if (!isPlainObject(req.body) || Object.keys(req.body).length > 0)
    return fail(400, 'The request body must be an empty JSON object');
  const { isAdmin } = await callerProfile(host, auth.caller.uid);
  if (!isAdmin) return fail(403, 'Only administrators can send fee reminders');
  try {
    const run = await runFeeReminders(host);
    return ok({ ...run } satisfies Record<string, Json>);
  } catch (e) {
    return fail(500, `Failed to send fee reminders: ${errorText(e)}`);
  }
};
