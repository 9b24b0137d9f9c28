// The activity log on this cloud: an administrator's write and its entries are one transaction.
import { decodeFields, encodeFields, randomId, type Fields, type Value } from '@talvo/common';
import {
  adminActor,
  auditCollection,
  auditRecord,
  meaningsOf,
  nameInChange,
  type RecordChange,
} from '../../functions/src/handlers/audit.js';
import { docPath } from './paths.js';
import type { Caller } from './rules.js';
import type { AppliedWrite, RecordStore, Write, WriteFollowers } from './store.js';

const plain = (f: Fields | null | undefined) => (f ? decodeFields(f) : null);

/** The named fields with their stored types (a floating-point amount stays one), as a map value. */
function typedPart(fields: Fields | null | undefined, keys: string[]): Value {
  const out: Fields = {};
  for (const k of keys) if (fields && k in fields) out[k] = fields[k];
  return { mapValue: { fields: out } };
}

/** The entries that follow from a batch written by `caller`; none (undefined) when the caller is no administrator. */
export function activityLogOf(store: RecordStore, caller: Caller): WriteFollowers | undefined {
  if (!caller.uid) return undefined;
  const uid = caller.uid;
  // Judged as the caller was when the batch began, as the rules judge it.
  const actor = adminActor(uid, plain(store.get(`users/${uid}`)?.fields), caller.email);
  if (!actor) return undefined;
  return (applied: AppliedWrite[]) => {
    const at = new Date();
    const out: Write[] = [];
    for (const a of applied) {
      const change: RecordChange = { path: a.w.at.path, before: plain(a.before?.fields), after: plain(a.after) };
      const meanings = meaningsOf(change);
      if (meanings.length === 0) continue;
      const known = nameInChange(change);
      for (const m of meanings) {
        // read inside the transaction: the name as this very batch leaves it
        const name = known ?? String(plain(store.get(`users/${m.targetUserId}`)?.fields)?.fullName ?? '');
        const fields = encodeFields(auditRecord(m, actor, name, at));
        fields.before = typedPart(a.before?.fields, Object.keys(m.before));
        fields.after = typedPart(a.after, Object.keys(m.after));
        const record = a.after ?? a.before?.fields;
        if ('amount' in m.details && record?.amount) {
          const details = fields.details as { mapValue: { fields: Fields } };
          details.mapValue.fields.amount = record.amount;
        }
        out.push({ op: 'set', at: docPath(`${auditCollection}/${randomId(20)}`), fields });
      }
    }
    return out;
  };
}
