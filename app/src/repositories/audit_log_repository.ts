import { devLog } from '../core/log';
import { AuditEntryModel } from '../models/audit_entry_model';
import {
  collection,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../platform/cloud';
import { PaginatedResult, QueryExtension } from './paginated_result';

/** Entries per page of the activity log. */
export const auditPageSize = 20;

/** The administrators' activity log, newest first; read-only, as the back end alone writes it. */
export class AuditLogRepository {
  private readonly _firestore: Firestore = getFirestore();

  /**
   * A page of entries, newest first: every member's, or only those about `targetUserId`; after `cursor` (the
   * previous page's last record). An entry that cannot be read is left out rather than losing the page.
   */
  async getEntries({
    targetUserId = null,
    cursor = null,
  }: {
    targetUserId?: string | null;
    cursor?: QueryDocumentSnapshot | null;
  } = {}): Promise<PaginatedResult<AuditEntryModel>> {
    const base = query(
      collection(this._firestore, 'audit_log'),
      ...(targetUserId ? [where('targetUserId', '==', targetUserId)] : []),
      orderBy('at', 'desc'),
      limit(auditPageSize),
    );
    const snapshot = await getDocs(QueryExtension.startAfterDoc(base, cursor));
    const items: AuditEntryModel[] = [];
    for (const d of snapshot.docs) {
      try {
        items.push(AuditEntryModel.fromMap(d.data(), d.id));
      } catch (e) {
        devLog(`Skipping unreadable activity entry ${d.id}: ${String(e)}`);
      }
    }
    // the cursor only when the page was full: a shorter one was the last
    return new PaginatedResult(items, snapshot.docs.length === auditPageSize ? (snapshot.docs.at(-1) ?? null) : null);
  }
}
