// The server functions' host, built from the local cloud's own stores.
import type { FunctionsHost, PushMessage } from '../../functions/src/handlers/types.js';
import type { Accounts } from './accounts.js';
import type { LiveHub } from './live.js';
import { collectionPath, docPath } from './paths.js';
import { parseQuery } from './query.js';
import type { RecordStore } from './store.js';
import { decodeFields, encodeFields, randomId, type Fields } from '@talvo/common';

const trusted = () => undefined;

export function makeFunctionsHost(accounts: Accounts, store: RecordStore, live: LiveHub): FunctionsHost {
  return {
    async verifyIdToken(token) {
      return accounts.verifyIdToken(token);
    },
    async getAccountUidByEmail(email) {
      return accounts.uidByEmail(email);
    },
    async accountExists(uid) {
      return accounts.lookup(uid) !== null;
    },
    async deleteAccount(uid) {
      accounts.deleteAccount(uid);
    },
    async getDoc(path) {
      const d = store.get(docPath(path).path);
      return d ? decodeFields(d.fields) : null;
    },
    async queryEqual(collection, field, value, limit) {
      const shape = parseQuery({
        collection: collectionPath(collection).path,
        where: { field, op: '==', value: { stringValue: value } },
        ...(limit ? { limit } : {}),
      });
      return store.query(shape).map((r) => ({ id: r.id, data: decodeFields(JSON.parse(r.typed) as Fields) }));
    },
    async setDoc(path, data) {
      store.commit([{ op: 'set', at: docPath(path), fields: encodeFields(data) }], trusted);
    },
    async deleteDocs(paths) {
      if (paths.length === 0) return;
      store.commit(
        paths.map((p) => ({ op: 'delete' as const, at: docPath(p) })),
        trusted,
      );
    },
    async sendPush(target, message: PushMessage) {
      live.sendPush(target, message);
    },
    newId() {
      return randomId(20);
    },
  };
}
