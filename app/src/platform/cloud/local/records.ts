// Records and files: reads and writes over HTTP, live reads over the socket,
// transactions as a commit that names the versions it read.
import {
  CloudError,
  randomId,
  routes,
  type CommitRequest,
  type FileUrlAnswer,
  type GetAnswer,
  type QueryAnswer,
  type WireDoc,
  type WireQuery,
} from '@talvo/common';
import type { BatchWrite, CloudAdapter, DocumentReference, QueryDocumentSnapshot, Transaction } from '../types';
import type { Http } from './http';
import type { Socket } from './socket';
import { docSnapshot, querySnapshot, querySnapshotOf, queryWire, snapshot, writeWire } from './wire';

export type RecordCalls = Pick<
  CloudAdapter,
  | 'getDoc'
  | 'getDocs'
  | 'setDoc'
  | 'updateDoc'
  | 'deleteDoc'
  | 'newId'
  | 'onSnapshotDoc'
  | 'onSnapshotQuery'
  | 'commitBatch'
  | 'runTransaction'
  | 'uploadBytes'
  | 'getDownloadURL'
>;

export function createRecords(http: Http, socket: Socket): RecordCalls {
  async function getWire(ref: DocumentReference): Promise<WireDoc | null> {
    return (await http.call<GetAnswer>(routes.get, { path: ref.path })).doc;
  }
  const commit = (body: CommitRequest, repeat: boolean) => http.call(routes.commit, body, { repeat });

  return {
    async getDoc(ref) {
      const d = await getWire(ref);
      return snapshot(ref, d ? d.fields : null);
    },
    async getDocs(q) {
      const r = await http.call<QueryAnswer>(routes.query, { query: queryWire(q) });
      return querySnapshot(q.path, r.docs);
    },
    async setDoc(ref, data) {
      await commit({ writes: [writeWire({ op: 'set', ref, data })] }, true);
    },
    async updateDoc(ref, data) {
      await commit({ writes: [writeWire({ op: 'update', ref, data })] }, true);
    },
    async deleteDoc(ref) {
      await commit({ writes: [writeWire({ op: 'delete', ref })] }, true);
    },
    newId: () => randomId(20),
    onSnapshotDoc(ref, next, error) {
      return socket.listen(
        { t: 'listen', doc: ref.path },
        (m) => {
          const d = m.t === 'doc' ? m.doc : null;
          next(snapshot(ref, d ? d.fields : null));
        },
        (e) => error?.(e),
      );
    },
    onSnapshotQuery(q, next, error) {
      let wire: WireQuery;
      try {
        wire = queryWire(q);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError('invalid-argument', String(e));
        queueMicrotask(() => error?.(err));
        return () => undefined;
      }
      // The documents as last received: a full result replaces them, later changes update them. An
      // unchanged document keeps its snapshot object from one result to the next.
      let known = new Map<string, { v: number; snap: QueryDocumentSnapshot }>();
      const take = (d: WireDoc) => {
        const had = known.get(d.id);
        return had && had.v === d.v ? had : { v: d.v, snap: docSnapshot(q.path, d) };
      };
      return socket.listen(
        { t: 'listen', query: wire },
        (m) => {
          if (m.t === 'doc') return;
          const current = new Map<string, { v: number; snap: QueryDocumentSnapshot }>();
          if (m.t === 'query') for (const d of m.docs) current.set(d.id, take(d));
          else {
            const changed = new Map(m.docs.map((d) => [d.id, d]));
            for (const id of m.order) {
              const d = changed.get(id);
              const entry = d ? take(d) : known.get(id);
              if (!entry) {
                error?.(new CloudError('internal', `A live result named a document it never sent: ${id}`));
                return;
              }
              current.set(id, entry);
            }
          }
          known = current;
          next(querySnapshotOf([...current.values()].map((e) => e.snap)));
        },
        (e) => error?.(e),
      );
    },
    async commitBatch(writes) {
      if (writes.length === 0) return;
      await commit({ writes: writes.map(writeWire) }, true);
    },
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 0; ; attempt++) {
        const reads = new Map<string, number>();
        const writes: BatchWrite[] = [];
        const tx: Transaction = {
          async get(ref) {
            if (writes.length)
              throw new CloudError('invalid-argument', 'Every read of a transaction must come before its writes');
            const d = await getWire(ref);
            reads.set(ref.path, d ? d.v : 0);
            return snapshot(ref, d ? d.fields : null);
          },
          set(ref, data) {
            writes.push({ op: 'set', ref, data });
            return tx;
          },
          update(ref, data) {
            writes.push({ op: 'update', ref, data });
            return tx;
          },
          delete(ref) {
            writes.push({ op: 'delete', ref });
            return tx;
          },
        };
        const result = await fn(tx);
        if (writes.length === 0) return result;
        try {
          await commit(
            {
              writes: writes.map(writeWire),
              reads: [...reads].map(([path, version]) => ({ path, version })),
            },
            false,
          );
          return result;
        } catch (e) {
          if (!(e instanceof CloudError) || e.code !== 'aborted' || attempt >= 4) throw e;
          await new Promise((r) => setTimeout(r, 20 * 2 ** attempt * (0.5 + Math.random())));
        }
      }
    },
    async uploadBytes(path, data) {
      await http.upload(path, data);
    },
    async getDownloadURL(path) {
      return (await http.call<FileUrlAnswer>(routes.fileUrl, { path })).url;
    },
  };
}
