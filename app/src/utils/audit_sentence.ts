// An activity-log entry as one sentence in the reader's language.
import { trArgs, tr, type TrKey } from '../core/tr';
import type { AuditEntryModel } from '../models/audit_entry_model';
import { amountText } from './amount_text';

const sentences: Readonly<Record<string, TrKey>> = {
  verify_user: '{actor} verified the registration of {member}',
  unverify_user: '{actor} withdrew the verification of {member}',
  reject_user: '{actor} rejected the registration of {member}',
  delete_user: '{actor} deleted the account of {member}',
  grant_admin: '{actor} made {member} an administrator',
  revoke_admin: '{actor} revoked the administrator rights of {member}',
  change_role: '{actor} changed the role of {member} to {role}',
  verify_payment: '{actor} verified the payment of {member} ({amount}, {year})',
  reject_payment: '{actor} rejected the payment of {member} ({amount}, {year})',
  change_payment_status: '{actor} set the payment of {member} ({amount}, {year}) to {status}',
  record_payment: '{actor} recorded a payment for {member} ({amount}, {year})',
  enroll_associate: '{actor} enrolled {member}',
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Names and values keep their own direction inside a sentence of the other script.
const isolate = (s: string) => `\u2068${s}\u2069`;

/** "Aicha verified the payment of Sidi (1200.0 MRU, 2026)", with the names as they were when it happened. */
export function auditSentence(entry: AuditEntryModel): string {
  const amount = entry.details.amount;
  const values = {
    actor: isolate(entry.actorName || entry.actorEmail || entry.actorId),
    member: isolate(entry.targetName || tr('a member no longer registered')),
    // the amount and its currency read as one, left to right, in every language
    amount: isolate(`${typeof amount === 'number' ? amountText(amount) : '?'} MRU`),
    year: isolate(text(entry.details.year) || '?'),
    role: isolate(text(entry.after.role)),
    status: isolate(text(entry.after.status)),
    path: isolate(entry.targetPath),
  };
  if (entry.action === 'delete_document') {
    const key =
      entry.details.kind === 'identification'
        ? '{actor} deleted an identification document of {member}'
        : '{actor} deleted a diploma of {member}';
    return trArgs(key, values);
  }
  const key = Object.hasOwn(sentences, entry.action) ? sentences[entry.action] : '{actor} changed {path}';
  return trArgs(key, values);
}
