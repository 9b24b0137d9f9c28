// The server functions' host, built from the local cloud's own stores.
import { AlreadyExists, type FunctionsHost, type PushMessage } from '../../functions/src/handlers/types.js';
import { CloudError } from '@talvo/common';
import type { Accounts } from './accounts.js';
import { checkStoragePath, type FileStore } from './files.js';
import type { LiveHub } from './live.js';
import { collectionPath, docPath } from './paths.js';
import { parseQuery } from './query.js';
import { maxBatchWrites, type RecordStore } from './store.js';
import { decodeFields, encodeFields, randomId, type Fields } from '@talvo/common';

const trusted = () => undefined;

export function makeFunctionsHost(
  accounts: Accounts,
  store: RecordStore,
  live: LiveHub,
  files: FileStore,
  baseUrl: () => string,
  settings: { cardKey: Uint8Array; feeYearStart?: string },
): FunctionsHost {
  return {
    feeYearStart: settings.feeYearStart,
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
        where: {
          field,
          op: '==',
          value: typeof value === 'boolean' ? { booleanValue: value } : { stringValue: value },
        },
        ...(limit ? { limit } : {}),
      });
      return store.query(shape).map((r) => ({ id: r.id, data: decodeFields(JSON.parse(r.typed) as Fields) }));
    },
    async listDocs(collection) {
      const shape = parseQuery({ collection: collectionPath(collection).path });
      return store.query(shape).map((r) => ({ id: r.id, data: decodeFields(JSON.parse(r.typed) as Fields) }));
    },
    async setDoc(path, data) {
      store.commit([{ op: 'set', at: docPath(path), fields: encodeFields(data) }], trusted);
    },
    async setDocs(writes) {
      if (writes.length === 0) return;
      const creates = new Set(writes.filter((w) => w.create).map((w) => docPath(w.path).path));
      store.commit(
        writes.map((w) => ({ op: 'set' as const, at: docPath(w.path), fields: encodeFields(w.data) })),
        (w, before) => {
          if (before && creates.has(w.at.path)) throw new AlreadyExists(w.at.path);
        },
      );
    },
    async createDocs(docs) {
      // nothing else writes meanwhile in this process: what is absent now is created below
      const seen = new Set<string>();
      const created = docs.map(({ path }) => {
        const fresh = !seen.has(path) && store.get(docPath(path).path) === null;
        seen.add(path);
        return fresh;
      });
      const fresh = docs.filter((_, i) => created[i]);
      for (let i = 0; i < fresh.length; i += maxBatchWrites) await this.setDocs(fresh.slice(i, i + maxBatchWrites));
      return created;
    },
    async createAccount(email, password) {
      try {
        return (await accounts.create(email, password)).uid;
      } catch (e) {
        if (e instanceof CloudError && e.code === 'auth/email-already-in-use') return null;
        throw e;
      }
    },
    async saveFile(path, bytes, { owner, origin }) {
      // The store judges the type by the bytes themselves; the function's own check came first.
      const p = checkStoragePath(path);
      files.put(p, Buffer.from(bytes), owner);
      return `${origin ?? baseUrl()}/files/${encodeURIComponent(p)}?token=${encodeURIComponent(files.token(p))}`;
    },
    async deleteFile(path) {
      files.remove(checkStoragePath(path));
    },
    async deleteDocs(paths) {
      if (paths.length === 0) return;
      store.commit(
        paths.map((p) => ({ op: 'delete' as const, at: docPath(p) })),
        trusted,
      );
    },
    async writeDocs({ set, remove }) {
      const writes = [
        ...set.map((w) => ({ op: 'set' as const, at: docPath(w.path), fields: encodeFields(w.data) })),
        ...remove.map((p) => ({ op: 'delete' as const, at: docPath(p) })),
      ];
      if (writes.length > 0) store.commit(writes, trusted);
    },
    async updateInTransaction(path, next) {
      // One process, and nothing between this read and this commit: the read is the transaction's.
      const at = docPath(path);
      const current = store.get(at.path);
      const data = next(current ? decodeFields(current.fields) : null);
      if (data === null) return false;
      store.commit([{ op: 'set', at, fields: encodeFields(data) }], trusted, [
        { path: at.path, version: current?.version ?? 0 },
      ]);
      return true;
    },
    async memberCardKey() {
      return settings.cardKey;
    },
    async tokenHolders(token) {
      const owner = live.tokenOwner(token);
      return owner && accounts.lookup(owner) ? [owner] : [];
    },
    async sendPush(target, message: PushMessage) {
      live.sendPush(target, message);
    },
    newId() {
      return randomId(20);
    },
  };
}
