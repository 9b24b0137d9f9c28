// Records: documents keyed by path in SQLite; every batch is one SQLite transaction.
import type { Db } from './db.js';
import {
  CloudError,
  checkFieldName,
  checkFields,
  checkValue,
  isPlainObject,
  type Fields,
  type Value,
} from '@talvo/common';
import { docPath, type DocPath } from './paths.js';
import { selectSql, matchSql, type QuerySpec } from './query.js';
import { plainJson } from './values.js';

export const maxDocBytes = 1_048_576;
export const maxBatchWrites = 500;
const simpleName = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface StoredDoc {
  path: string;
  id: string;
  fields: Fields;
  version: number;
}
export interface RawDoc {
  id: string;
  typed: string;
  version: number;
}

export type Write =
  | { op: 'set'; at: DocPath; fields: Fields }
  | { op: 'update'; at: DocPath; updates: [string[], Value][] }
  | { op: 'delete'; at: DocPath };

export interface Change {
  path: string;
  parent: string;
}

/** Checks a client's write list; throws invalid-argument. */
export function parseWrites(x: unknown): Write[] {
  if (!Array.isArray(x) || x.length === 0)
    throw new CloudError('invalid-argument', '"writes" must be a non-empty list');
  if (x.length > maxBatchWrites)
    throw new CloudError('invalid-argument', `A batch holds at most ${maxBatchWrites} writes`);
  return x.map(parseWrite);
}

export function parseWrite(w: unknown): Write {
  if (!isPlainObject(w)) throw new CloudError('invalid-argument', 'A write must be an object');
  const at = docPath(w.path);
  if (w.op === 'set') {
    checkFields(w.fields);
    return { op: 'set', at, fields: w.fields };
  }
  if (w.op === 'update') {
    const u = w.fields;
    if (!isPlainObject(u) || Object.keys(u).length === 0)
      throw new CloudError('invalid-argument', 'An update needs at least one field');
    const updates: [string[], Value][] = Object.entries(u).map(([k, v]) => {
      const segs = k.split('.');
      segs.forEach(checkFieldName);
      // each dot is one more map around the value: the same nesting limit as a whole record
      checkValue(v, segs.length - 1);
      return [segs, v];
    });
    const keys = updates.map(([s]) => s.join('.'));
    for (const a of keys)
      for (const b of keys) {
        if (a !== b && b.startsWith(`${a}.`))
          throw new CloudError('invalid-argument', `Field "${a}" is updated together with "${b}"`);
      }
    return { op: 'update', at, updates };
  }
  if (w.op === 'delete') return { op: 'delete', at };
  throw new CloudError('invalid-argument', 'A write is "set", "update" or "delete"');
}

function applyUpdates(before: Fields, updates: [string[], Value][]): Fields {
  const out: Fields = structuredClone(before);
  for (const [segs, v] of updates) {
    let cur = out;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = cur[segs[i]];
      if (next && 'mapValue' in next) {
        next.mapValue.fields ??= {};
        cur = next.mapValue.fields;
      } else {
        const fields: Fields = {};
        cur[segs[i]] = { mapValue: { fields } };
        cur = fields;
      }
    }
    cur[segs[segs.length - 1]] = v;
  }
  return out;
}

type ArrayRow = [field: string, vtype: string, value: unknown];

function arrayRows(fields: Fields, prefix = '', out: ArrayRow[] = []): ArrayRow[] {
  for (const [k, v] of Object.entries(fields)) {
    if (!simpleName.test(k)) continue;
    const name = prefix ? `${prefix}.${k}` : k;
    if ('mapValue' in v) arrayRows(v.mapValue.fields ?? {}, name, out);
    else if ('arrayValue' in v) {
      for (const e of v.arrayValue.values ?? []) {
        if ('stringValue' in e) out.push([name, 'text', e.stringValue]);
        else if ('integerValue' in e) out.push([name, 'integer', BigInt(e.integerValue)]);
        else if ('doubleValue' in e) out.push([name, 'real', e.doubleValue]);
        else if ('booleanValue' in e) out.push([name, e.booleanValue ? 'true' : 'false', e.booleanValue ? 1 : 0]);
        else if ('nullValue' in e) out.push([name, 'null', null]);
      }
    }
  }
  return out;
}

/** Records as they were before a batch (`getFields`) and as the whole batch leaves them (`getAfter`). */
export interface BatchView {
  getFields(path: string): Fields | null;
  getAfter(path: string): Fields | null;
}
/** Called for each write once the whole batch is applied, inside its transaction; throws to refuse it. */
export type WriteCheck = (w: Write, before: StoredDoc | null, after: Fields | null, view: BatchView) => void;

/** A write as the batch applied it: the record before it (null: none) and after it (null: deleted). */
export interface AppliedWrite {
  w: Write;
  before: StoredDoc | null;
  after: Fields | null;
}
/** Further writes that follow from a batch, made in its transaction (the activity log); they are not checked. */
export type WriteFollowers = (applied: AppliedWrite[]) => Write[];

export class RecordStore {
  private seq: number;
  private listeners: ((changes: Change[]) => void)[] = [];
  private writesSinceAnalyze = 0;
  private readonly st;

  constructor(private readonly db: Db) {
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: string } | undefined;
    this.seq = row ? Number(row.value) : 0;
    this.st = {
      get: db.prepare('SELECT id, typed, version FROM docs WHERE path = ?'),
      upsert:
        db.prepare(`INSERT INTO docs (path, parent, id, data, typed, version, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(path) DO UPDATE SET data = excluded.data, typed = excluded.typed, version = excluded.version, updated_at = excluded.updated_at`),
      anyAdmin: db.prepare(`SELECT 1 FROM docs WHERE parent = 'users' AND lower(json_extract(data, '$.role')) = 'admin'
        AND json_extract(data, '$.isVerified') = 1 AND json_type(data, '$.isVerified') = 'true' LIMIT 1`),
      admins: db.prepare(`SELECT id, json_extract(data, '$.email') AS email FROM docs WHERE parent = 'users'
        AND lower(json_extract(data, '$.role')) = 'admin' AND json_extract(data, '$.isVerified') = 1
        AND json_type(data, '$.isVerified') = 'true' ORDER BY id`),
      del: db.prepare('DELETE FROM docs WHERE path = ?'),
      delArrays: db.prepare('DELETE FROM doc_arrays WHERE path = ?'),
      addArray: db.prepare('INSERT INTO doc_arrays (path, parent, field, vtype, value) VALUES (?, ?, ?, ?, ?)'),
      seq: db.prepare(
        `INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  onChange(fn: (changes: Change[]) => void): void {
    this.listeners.push(fn);
  }

  get(path: string): StoredDoc | null {
    const r = this.st.get.get(path) as RawDoc | undefined;
    return r ? { path, id: r.id, fields: JSON.parse(r.typed) as Fields, version: r.version } : null;
  }

  /** Whether a users record is a verified administrator, as the rules count one ("admin" in any case). */
  hasAdministrator(): boolean {
    return this.st.anyAdmin.get() !== undefined;
  }

  /** The verified administrators' user ids and the addresses their records hold. */
  administrators(): { uid: string; email: string }[] {
    return (this.st.admins.all() as { id: string; email: unknown }[]).map((r) => ({
      uid: r.id,
      email: typeof r.email === 'string' ? r.email : '',
    }));
  }

  getRaw(path: string): RawDoc | null {
    return (this.st.get.get(path) as RawDoc | undefined) ?? null;
  }

  query(q: QuerySpec): RawDoc[] {
    const { sql, params } = selectSql(q);
    return this.db.prepare(sql).all(...params) as RawDoc[];
  }

  matches(q: QuerySpec, path: string): boolean {
    const { sql, params } = matchSql(q);
    return this.db.prepare(sql).get(path, ...params) !== undefined;
  }

  /**
   * Applies writes all together or not at all. `reads` are a transaction's read
   * versions (0 = absent); a changed one aborts the commit. `follow` adds the writes that the batch
   * entails, in the same transaction.
   */
  commit(
    writes: Write[],
    check: WriteCheck,
    reads: { path: string; version: number }[] = [],
    follow?: WriteFollowers,
  ): void {
    const changes: Change[] = [];
    const run = this.db.transaction(() => {
      for (const r of reads) {
        const cur = this.getRaw(r.path);
        if ((cur?.version ?? 0) !== r.version)
          throw new CloudError('aborted', 'A document read by the transaction has changed');
      }
      const seq = ++this.seq;
      const now = Date.now();
      const applied: AppliedWrite[] = [];
      const beforeBatch = new Map<string, Fields | null>();
      const apply = (w: Write) => {
        const before = this.get(w.at.path);
        if (!beforeBatch.has(w.at.path)) beforeBatch.set(w.at.path, before?.fields ?? null);
        let after: Fields | null;
        if (w.op === 'set') after = w.fields;
        else if (w.op === 'update') {
          if (!before) throw new CloudError('not-found', `No document to update: ${w.at.path}`);
          after = applyUpdates(before.fields, w.updates);
        } else after = null;
        if (after) {
          const typed = JSON.stringify(after);
          if (Buffer.byteLength(typed) > maxDocBytes)
            throw new CloudError('invalid-argument', `Document ${w.at.path} is larger than 1 MiB`);
          this.st.upsert.run(w.at.path, w.at.parent, w.at.id, plainJson(after), typed, seq, now);
          this.st.delArrays.run(w.at.path);
          for (const [field, vtype, value] of arrayRows(after))
            this.st.addArray.run(w.at.path, w.at.parent, field, vtype, value);
        } else if (before) {
          this.st.del.run(w.at.path);
        }
        applied.push({ w, before, after });
        changes.push({ path: w.at.path, parent: w.at.parent });
      };
      for (const w of writes) apply(w);
      // each write is judged by the batch as a whole, as Firestore's rules see getAfter()
      const view: BatchView = {
        getFields: (p) => (beforeBatch.has(p) ? (beforeBatch.get(p) ?? null) : (this.get(p)?.fields ?? null)),
        getAfter: (p) => this.get(p)?.fields ?? null,
      };
      for (const { w, before, after } of applied) check(w, before, after, view);
      // what the accepted batch entails (the activity log), in its transaction and not judged by the rules
      if (follow) for (const w of follow(applied.slice())) apply(w);
      this.st.seq.run(String(seq));
    });
    try {
      run();
    } catch (e) {
      // the transaction rolled back; the counter must not run ahead of the store
      const row = this.db.prepare(`SELECT value FROM meta WHERE key = 'seq'`).get() as { value: string } | undefined;
      this.seq = row ? Number(row.value) : 0;
      throw e;
    }
    this.writesSinceAnalyze += writes.length;
    if (this.writesSinceAnalyze > 5000) {
      this.writesSinceAnalyze = 0;
      setImmediate(() => {
        try {
          this.db.exec('ANALYZE');
        } catch {
          /* closed meanwhile */
        }
      });
    }
    for (const l of this.listeners) l(changes);
  }
}
