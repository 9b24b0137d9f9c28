import * as fs from 'firebase/firestore';
import { CloudError, type FieldPath, type Filter, type Query } from '../types';

function fieldOf(f: FieldPath): string | fs.FieldPath {
  return typeof f === 'string' ? f : fs.documentId();
}

function filterOf(f: Filter): fs.QueryFilterConstraint {
  if (f.type === 'where') return fs.where(fieldOf(f.field), f.op, f.value);
  const parts = f.filters.map(filterOf);
  return f.type === 'or' ? fs.or(...parts) : fs.and(...parts);
}

/**
 * The port's plain query as the SDK's own. startAfter needs the SDK snapshot that
 * the port snapshot stands for, found in `snapshots`.
 */
export function toFirestoreQuery(
  db: fs.Firestore,
  q: Query,
  snapshots: WeakMap<object, fs.DocumentSnapshot>,
): fs.Query {
  const base = fs.collection(db, q.path);
  const filters: fs.QueryFilterConstraint[] = [];
  const rest: fs.QueryNonFilterConstraint[] = [];
  for (const c of q.constraints) {
    if (c.type === 'where' || c.type === 'or' || c.type === 'and') filters.push(filterOf(c));
    else if (c.type === 'orderBy') rest.push(fs.orderBy(fieldOf(c.field), c.direction));
    else if (c.type === 'limit') rest.push(fs.limit(c.limit));
    else {
      const real = snapshots.get(c.snapshot);
      if (!real) throw new CloudError('invalid-argument', 'startAfter needs a snapshot read through this adapter');
      rest.push(fs.startAfter(real));
    }
  }
  if (filters.length === 0) return fs.query(base, ...rest);
  // The SDK takes one composite filter, or plain field filters, ahead of the rest.
  const hasComposite = filters.some((f) => f instanceof fs.QueryCompositeFilterConstraint);
  if (hasComposite)
    return fs.query(
      base,
      filters.length === 1 ? (filters[0] as fs.QueryCompositeFilterConstraint) : fs.and(...filters),
      ...rest,
    );
  return fs.query(base, ...(filters as fs.QueryFieldFilterConstraint[]), ...rest);
}
