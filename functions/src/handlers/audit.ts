// The administrators' activity log: what a write means, written once for both hosts. The local cloud asks it inside
// the transaction of every write an administrator makes; on Firebase, Firestore triggers that know the caller ask it,
// and the server functions record what they do themselves.
import { isPlainObject, toTimeText } from '@talvo/common';
import type { FunctionsHost } from './types.js';
import { isSafeDocId } from './common.js';

export type Data = Record<string, unknown>;

export const auditCollection = 'audit_log';

/** One word per kind of administrator action. */
export type AuditAction =
  | 'verify_user'
  | 'unverify_user'
  | 'reject_user'
  | 'delete_user'
  | 'grant_admin'
  | 'revoke_admin'
  | 'change_role'
  | 'verify_payment'
  | 'reject_payment'
  | 'change_payment_status'
  | 'record_payment'
  | 'delete_document'
  | 'enroll_associate';

/** A record as one write changed it: null before a creation and after a deletion. */
export interface RecordChange {
  path: string;
  before: Data | null;
  after: Data | null;
}

/** What an administrator did, on whom, and the fields it changed. */
export interface AuditMeaning {
  action: AuditAction;
  targetUserId: string;
  targetPath: string;
  before: Data;
  after: Data;
  /** what the sentence needs that did not change: a payment's amount and year, a document's kind */
  details: Data;
}

export interface AuditActor {
  uid: string;
  email: string;
  name: string;
}

// A device token is a delivery address, not something an administrator changed.
const unrecorded = new Set(['fcmToken']);

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => same(a[k], b[k]));
  }
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

/** The fields that differ, each side holding its own value (absent where the field was absent). */
export function changedFields(before: Data | null, after: Data | null, only?: string[]): { before: Data; after: Data } {
  const b = before ?? {};
  const a = after ?? {};
  const out = { before: {} as Data, after: {} as Data };
  for (const k of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (unrecorded.has(k) || (only && !only.includes(k)) || same(b[k], a[k])) continue;
    if (k in b) out.before[k] = b[k];
    if (k in a) out.after[k] = a[k];
  }
  return out;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const lower = (v: unknown): string => text(v).toLowerCase();

function paymentDetails(record: Data): Data {
  return {
    ...(typeof record.amount === 'number' ? { amount: record.amount } : {}),
    year: text(record.year),
  };
}

/**
 * What a client's write means when an administrator made it: one entry per action it holds (a write may both
 * verify a member and make them an administrator), none when it is not one of the recorded actions.
 */
export function meaningsOf(change: RecordChange): AuditMeaning[] {
  const [collection, id, ...rest] = change.path.split('/');
  if (rest.length > 0 || !id) return [];
  const { before, after } = change;
  const out: AuditMeaning[] = [];
  const add = (action: AuditAction, targetUserId: string, fields: { before: Data; after: Data }, details = {}) =>
    out.push({ action, targetUserId, targetPath: change.path, ...fields, details });

  if (collection === 'users' && before && after) {
    if (!same(before.isVerified, after.isVerified))
      add(
        after.isVerified === true ? 'verify_user' : 'unverify_user',
        id,
        changedFields(before, after, ['isVerified']),
      );
    if (!same(before.role, after.role)) {
      const wasAdmin = lower(before.role) === 'admin';
      const isAdmin = lower(after.role) === 'admin';
      const action = isAdmin && !wasAdmin ? 'grant_admin' : wasAdmin && !isAdmin ? 'revoke_admin' : 'change_role';
      add(action, id, changedFields(before, after, ['role']));
    }
  } else if (collection === 'payments') {
    if (!before && after) {
      add('record_payment', text(after.user_id), changedFields(null, after), paymentDetails(after));
    } else if (before && after && !same(before.status, after.status)) {
      const status = lower(after.status);
      const action =
        status === 'success' ? 'verify_payment' : status === 'rejected' ? 'reject_payment' : 'change_payment_status';
      add(action, text(after.user_id), changedFields(before, after, ['status']), paymentDetails(after));
    }
  } else if ((collection === 'diplomes' || collection === 'identifications') && before && !after) {
    add('delete_document', text(before.user_id), changedFields(before, null), {
      kind: collection === 'diplomes' ? 'diplome' : 'identification',
    });
  }
  return out;
}

/** The member's name as the change itself shows it (a users record), or null when it has to be looked up. */
export function nameInChange(change: RecordChange): string | null {
  if (!change.path.startsWith('users/')) return null;
  return text(change.after?.fullName) || text(change.before?.fullName);
}

/** The stored entry. `at` is the time of the write it records. */
export function auditRecord(m: AuditMeaning, actor: AuditActor, targetName: string, at: Date): Data {
  return {
    at: toTimeText(at),
    actorId: actor.uid,
    actorEmail: actor.email,
    actorName: actor.name,
    action: m.action,
    targetUserId: m.targetUserId,
    targetName,
    targetPath: m.targetPath,
    before: m.before,
    after: m.after,
    details: m.details,
  };
}

/** The administrator behind a write, as their users record describes them; null when they are not one. */
export function adminActor(uid: string, record: Data | null, accountEmail = ''): AuditActor | null {
  if (!record || lower(record.role) !== 'admin') return null;
  return { uid, email: text(record.email) || accountEmail, name: text(record.fullName) };
}

async function nameOf(host: FunctionsHost, uid: string): Promise<string> {
  if (!isSafeDocId(uid)) return '';
  return text((await host.getDoc(`users/${uid}`))?.fullName);
}

/** The records of the meanings, with the members' names looked up where the change does not carry them. */
export async function auditRecords(
  host: FunctionsHost,
  meanings: AuditMeaning[],
  actor: AuditActor,
  at: Date,
  knownName: string | null = null,
): Promise<Data[]> {
  const out: Data[] = [];
  for (const m of meanings) out.push(auditRecord(m, actor, knownName ?? (await nameOf(host, m.targetUserId)), at));
  return out;
}

/**
 * A write seen by a Firestore trigger: its entries, kept under ids made from the event's, so that a trigger run
 * again for the same event writes the same records instead of new ones. Answers how many were written.
 */
export async function recordClientWrite(
  host: FunctionsHost,
  change: RecordChange,
  caller: { uid: string; eventId: string; at: Date },
): Promise<number> {
  const meanings = meaningsOf(change);
  if (meanings.length === 0 || !isSafeDocId(caller.uid)) return 0;
  // An administrator who gives up their own rights was one when they wrote.
  const own = change.path === `users/${caller.uid}`;
  const actor = adminActor(caller.uid, own ? change.before : await host.getDoc(`users/${caller.uid}`));
  if (!actor) return 0;
  const records = await auditRecords(host, meanings, actor, caller.at, nameInChange(change));
  const base = caller.eventId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100) || host.newId();
  await host.setDocs(records.map((data, i) => ({ path: `${auditCollection}/${base}_${i}`, data })));
  return records.length;
}
