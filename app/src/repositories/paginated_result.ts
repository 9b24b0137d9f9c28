import { query, startAfter } from '../platform/cloud';
import type { DocumentSnapshot, Query, QueryDocumentSnapshot } from '../platform/cloud';

/** One page of a paged read; the last record read is the cursor of the next page. */
export class PaginatedResult<T> {
  constructor(
    readonly items: T[],
    /** none when the page was empty or the read failed */
    readonly lastDocument: QueryDocumentSnapshot | null = null,
  ) {}

  static empty<T>(): PaginatedResult<T> {
    return new PaginatedResult<T>([], null);
  }
}

export const QueryExtension = {
  /** Continues the query strictly after the snapshot; without one the query is unchanged. */
  startAfterDoc(q: Query, snapshot: DocumentSnapshot | null | undefined): Query {
    return snapshot ? query(q, startAfter(snapshot)) : q;
  },
};
