import { claimKey, claimPath, claimRecord, type ClaimKind } from '@talvo/common';
import { deleteDoc, doc, type Firestore, type WriteBatch } from '../platform/cloud';
import { devLog } from '../core/log';

/**
 * Adds to `batch` the claim of a value stored once (phone, identification or transaction number), so
 * that the record holding it and its claim are stored together or not at all: the back end refuses
 * either alone, and refuses a claim someone else holds.
 */
export function addClaim(
  db: Firestore,
  batch: WriteBatch,
  kind: ClaimKind,
  value: string,
  owner: string,
  recordId?: string,
): void {
  const claim = claimRecord(kind, value, owner, recordId);
  if (claim) batch.set(doc(db, claim.path), claim.data);
}

/** A users record's phone changes in `batch`: the new number is claimed with it (the same number respaced needs nothing). */
export function claimChangedPhone(db: Firestore, batch: WriteBatch, uid: string, before: string, after: string): void {
  if (claimKey('phone', before) !== claimKey('phone', after)) addClaim(db, batch, 'phone', after, uid);
}

/**
 * After the record no longer holds it, the old number is given back. Separately and without failing:
 * a record stored before claims existed has none to give back.
 */
export async function releasePhone(db: Firestore, before: string, after: string): Promise<void> {
  const old = claimPath('phone', before);
  if (old === null || claimKey('phone', before) === claimKey('phone', after)) return;
  try {
    await deleteDoc(doc(db, old));
  } catch (e) {
    devLog(`Could not release the previous phone number: ${String(e)}`);
  }
}
