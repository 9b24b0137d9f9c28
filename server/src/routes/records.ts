// Records: one read, one query, one commit of a batch or a transaction; every one checked against the rules.
import { CloudError, isPlainObject, routes, type Fields } from '@talvo/common';
import { type CloudContext, jsonLimit, type Route, smallLimit } from '../context.js';
import { activityLogOf } from '../activity_log.js';
import { readJson, sendJson, sendJsonText } from '../http.js';
import { docPath } from '../paths.js';
import { parseQuery } from '../query.js';
import type { Caller } from '../rules.js';
import { type BatchView, parseWrites, type Write } from '../store.js';

// the stored typed text goes out as it is, without parsing and writing it again
const docText = (id: string, version: number, typed: string) =>
  `{"id":${JSON.stringify(id)},"v":${version},"fields":${typed}}`;

const denied = () => new CloudError('permission-denied', 'Missing or insufficient permissions.');

function checkWrites({ rules }: CloudContext, caller: Caller) {
  return (w: Write, before: { fields: Fields } | null, after: Fields | null, view: BatchView) => {
    if (!rules.canWrite(caller, w.at, before?.fields ?? null, after, view)) {
      throw new CloudError('permission-denied', `Missing or insufficient permissions to write ${w.at.path}.`);
    }
  };
}

function readVersions(x: unknown): { path: string; version: number }[] {
  if (x === undefined) return [];
  if (!Array.isArray(x) || x.length > 500)
    throw new CloudError('invalid-argument', '"reads" must be a list of at most 500 reads');
  return x.map((r) => {
    if (!isPlainObject(r) || typeof r.version !== 'number' || !Number.isSafeInteger(r.version) || r.version < 0) {
      throw new CloudError('invalid-argument', 'A read is {path, version}');
    }
    return { path: docPath(r.path).path, version: r.version };
  });
}

export const recordRoutes: Record<string, Route> = {
  async [routes.get](req, res, { store, rules, callerOf }) {
    const b = await readJson(req, smallLimit);
    if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {path}');
    const at = docPath(b.path);
    const caller = await callerOf(req);
    const raw = store.getRaw(at.path);
    if (!rules.canRead(caller, at, raw ? JSON.parse(raw.typed) : null)) throw denied();
    sendJsonText(res, 200, raw ? `{"doc":${docText(raw.id, raw.version, raw.typed)}}` : '{"doc":null}');
  },
  async [routes.query](req, res, { store, rules, callerOf }) {
    const b = await readJson(req, jsonLimit);
    if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {query}');
    const shape = parseQuery(b.query);
    const caller = await callerOf(req);
    if (!rules.canQuery(caller, shape)) throw denied();
    const rows = store.query(shape);
    sendJsonText(res, 200, `{"docs":[${rows.map((r) => docText(r.id, r.version, r.typed)).join(',')}]}`);
  },
  async [routes.commit](req, res, ctx) {
    const b = await readJson(req, jsonLimit);
    if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {writes}');
    const writes = parseWrites(b.writes);
    const reads = readVersions(b.reads);
    const caller = await ctx.callerOf(req);
    // a read version compared for someone who may not read the record would tell whether it exists
    for (const r of reads) {
      const raw = ctx.store.getRaw(r.path);
      if (!ctx.rules.canRead(caller, docPath(r.path), raw ? JSON.parse(raw.typed) : null)) throw denied();
    }
    // an administrator's write carries its activity-log entries in the same transaction
    ctx.store.commit(writes, checkWrites(ctx, caller), reads, activityLogOf(ctx.store, caller));
    sendJson(res, 200, {});
  },
};
