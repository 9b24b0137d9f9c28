// A CloudAdapter decorator that counts what reaches the cloud, the way Firestore bills it:
// a one-time query costs one read per document returned (at least one), a document read one,
// and a live query one per document added or changed since its previous result.
import type {
  CloudAdapter,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Transaction,
} from '../app/src/platform/cloud/types';

export interface ReadCounts {
  /** requests sent: one-time reads and live deliveries */
  requests: number;
  /** billed document reads */
  documents: number;
}

export interface CountingAdapter {
  adapter: CloudAdapter;
  counts: ReadCounts;
  /** the one-time queries sent, in order */
  queries: Query[];
  reset(): void;
}

function fingerprint(s: DocumentSnapshot): string {
  return `${s.id}\u0000${JSON.stringify(s.data() ?? null)}`;
}

export function countingAdapter(inner: CloudAdapter): CountingAdapter {
  const counts: ReadCounts = { requests: 0, documents: 0 };
  const queries: Query[] = [];
  const bill = (documents: number) => {
    counts.requests += 1;
    counts.documents += documents;
  };

  const overrides: Partial<CloudAdapter> = {};
  overrides.getDoc = async (ref: DocumentReference, source: 'default' | 'server') => {
    const s = await inner.getDoc(ref, source);
    bill(1);
    return s;
  };
  overrides.getDocs = async (q: Query) => {
    queries.push(q);
    const s = await inner.getDocs(q);
    bill(Math.max(1, s.size));
    return s;
  };
  overrides.onSnapshotQuery = (q: Query, next: (s: QuerySnapshot) => void, error?: (e: Error) => void) => {
    let previous = new Set<string>();
    let first = true;
    return inner.onSnapshotQuery(
      q,
      (s) => {
        const current = new Set(s.docs.map(fingerprint));
        const changed = [...current].filter((f) => !previous.has(f)).length;
        bill(first ? Math.max(1, s.size) : changed);
        first = false;
        previous = current;
        next(s);
      },
      error,
    );
  };
  overrides.onSnapshotDoc = (ref, next, error) =>
    inner.onSnapshotDoc(
      ref,
      (s) => {
        bill(1);
        next(s);
      },
      error,
    );
  overrides.runTransaction = <T>(fn: (tx: Transaction) => Promise<T>) =>
    inner.runTransaction((tx) =>
      fn({
        ...tx,
        get: async (ref: DocumentReference) => {
          const s = await tx.get(ref);
          bill(1);
          return s;
        },
        set: (ref, data) => tx.set(ref, data),
        update: (ref, data) => tx.update(ref, data),
        delete: (ref) => tx.delete(ref),
      }),
    );

  // Everything else goes straight to the adapter, bound to it.
  const adapter = new Proxy(inner, {
    get(target, prop) {
      if (Object.hasOwn(overrides, prop)) return overrides[prop as keyof CloudAdapter];
      const value = Reflect.get(target, prop);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

  return {
    adapter,
    counts,
    queries,
    reset() {
      counts.requests = 0;
      counts.documents = 0;
      queries.length = 0;
    },
  };
}
