// Records and files: reads and writes over HTTP, live reads over the socket,
// transactions as a commit that names the versions it read.
import {
  CloudError,
  randomId,
  routes,
  type CommitRequest,
  type Fields,
  type FileUrlAnswer,
  type GetAnswer,
  type QueryAnswer,
  type WireDoc,
  type WireQuery,
} from '@talvo/common';
import type { BatchWrite, CloudAdapter, DocumentReference, Transaction, Unsubscribe } from '../types';
import type { Http } from './http';
import { applyChanges, changesBetween, queryOrder, sameFields } from './live_results';
import type { Socket } from './socket';
import { querySnapshot, queryWire, snapshot, writeWire } from './wire';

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
      // undefined until the first answer; a resumed listener's same record again is not news
      let last: Fields | null | undefined;
      return socket.listen(
        { t: 'listen', doc: ref.path },
        (m) => {
          if (m.t !== 'doc') return;
          const fields = m.doc ? m.doc.fields : null;
          if (last !== undefined && (last === null ? fields === null : fields !== null && sameFields(last, fields)))
            return;
          last = fields;
          next(snapshot(ref, fields));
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
      const order = queryOrder(wire);
      // the result as last given to `next`; null before the first
      let held: WireDoc[] | null = null;
      const open = (): Unsubscribe =>
        socket.listen(
          { t: 'listen', query: wire },
          (m) => {
            let result: WireDoc[] | null;
            if (m.t === 'query') {
              // a resumed listener's whole result again: a record of the same version keeps what was made of it
              const was = new Map((held ?? []).map((d) => [d.id, d]));
              result = m.docs.map((d) => {
                const h = was.get(d.id);
                return h && h.v === d.v ? h : d;
              });
            } else if (m.t === 'changes') result = held && applyChanges(held, m.removed, m.docs);
            else return;
            if (!result) {
              // what came does not fit what is held: ask for the whole result again
              stop();
              stop = open();
              return;
            }
            const changes = changesBetween(held, result, order);
            const first = held === null;
            held = result;
            // a resumed listener gets its whole result again: only what differs is news
            if (first || changes.length > 0) next(querySnapshot(q.path, result, changes));
          },
          (e) => error?.(e),
        );
      let stop = open();
      return () => stop();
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
