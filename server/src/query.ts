// Queries: the wire form is checked into a QuerySpec, then compiled to SQL over
// the plain JSON column so the expression indexes of db.ts apply.
import { CloudError, checkValue, isPlainObject, type Fields, type Value, type WhereOp } from '@talvo/common';
import { collectionPath, isValidId } from './paths.js';
import { valueAt } from './values.js';
import { fieldExpr, fieldTypeExpr } from './db.js';

export type FieldRef = { name: true } | { name: false; segs: string[]; text: string };
export type Op = WhereOp;
export type FilterNode =
  { kind: 'cmp'; field: FieldRef; op: Op; value: Value } | { kind: 'and' | 'or'; items: FilterNode[] };
export interface OrderSpec {
  field: FieldRef;
  dir: 'asc' | 'desc';
}
export interface QuerySpec {
  parent: string;
  parentSegs: string[];
  filter: FilterNode | null;
  orderBy: OrderSpec[];
  limit: number | null;
  startAfter: { id: string; fields: Fields } | null;
}

const ops = new Set<Op>(['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'in']);
const inequalityOps = new Set<Op>(['!=', '<', '<=', '>', '>=']);
const simpleName = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const maxLimit = 100_000;
const maxLeaves = 100;
const maxInValues = 30;
const maxDisjunctions = 30;

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

export function parseField(f: unknown): FieldRef {
  if (f === '__name__') return { name: true };
  if (typeof f !== 'string' || f.length === 0 || f.length > 1500) bad('A field path must be a non-empty text');
  const segs = f.split('.');
  if (!segs.every((s) => simpleName.test(s))) bad(`Unsupported field path "${f.slice(0, 100)}" in a query`);
  return { name: false, segs, text: segs.join('.') };
}

function parseFilter(x: unknown, depth: number, count: { n: number }): FilterNode {
  if (depth > 10) bad('Filter nested too deeply');
  if (!isPlainObject(x)) bad('A filter must be an object');
  if ('or' in x || 'and' in x) {
    const kind = 'or' in x ? 'or' : 'and';
    const items = x[kind];
    if (Object.keys(x).length !== 1 || !Array.isArray(items) || items.length === 0)
      bad(`"${kind}" must be a non-empty list of filters`);
    return { kind, items: items.map((i) => parseFilter(i, depth + 1, count)) };
  }
  if (++count.n > maxLeaves) bad('Too many filters');
  const field = parseField(x.field);
  const op = x.op as Op;
  if (typeof op !== 'string' || !ops.has(op)) bad(`Unsupported operator "${String(x.op).slice(0, 20)}"`);
  const value = x.value;
  checkValue(value);
  if (op === 'in') {
    if (!('arrayValue' in value)) bad('"in" needs a list');
    const values = value.arrayValue.values ?? [];
    if (values.length === 0 || values.length > maxInValues) bad(`"in" needs 1 to ${maxInValues} values`);
    for (const v of values) checkScalar(v, field);
  } else {
    checkScalar(value, field);
    if (op === 'array-contains' && field.name) bad('"array-contains" does not apply to the document id');
  }
  return { kind: 'cmp', field, op, value };
}

function checkScalar(v: Value, field: FieldRef): void {
  if ('arrayValue' in v || 'mapValue' in v)
    throw new CloudError('unimplemented', 'Filters on lists or maps are not supported');
  if (field.name && (!('stringValue' in v) || !isValidId(v.stringValue)))
    bad('A document id filter needs document ids');
}

export function parseQuery(x: unknown): QuerySpec {
  if (!isPlainObject(x)) bad('A query must be an object');
  for (const k of Object.keys(x))
    if (!['collection', 'where', 'orderBy', 'limit', 'startAfter'].includes(k))
      bad(`Unknown query member "${k.slice(0, 40)}"`);
  const { path, segs } = collectionPath(x.collection);
  const filter = x.where === undefined || x.where === null ? null : parseFilter(x.where, 0, { n: 0 });
  if (filter && dnf(filter).length > maxDisjunctions) bad('Too many disjunctions in the query');
  let orderBy: OrderSpec[] = [];
  if (x.orderBy !== undefined) {
    if (!Array.isArray(x.orderBy) || x.orderBy.length > 10) bad('"orderBy" must be a list of at most 10 orderings');
    orderBy = x.orderBy.map((o) => {
      if (!isPlainObject(o)) bad('An ordering must be an object');
      const dir = o.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc') bad('An ordering direction is "asc" or "desc"');
      return { field: parseField(o.field), dir };
    });
  }
  let limit: number | null = null;
  if (x.limit !== undefined && x.limit !== null) {
    if (typeof x.limit !== 'number' || !Number.isInteger(x.limit) || x.limit < 1 || x.limit > maxLimit)
      bad(`"limit" must be a whole number from 1 to ${maxLimit}`);
    limit = x.limit;
  }
  let startAfter: QuerySpec['startAfter'] = null;
  if (x.startAfter !== undefined && x.startAfter !== null) {
    const s = x.startAfter;
    if (!isPlainObject(s) || typeof s.id !== 'string' || !isValidId(s.id))
      bad('"startAfter" needs the id and fields of a document');
    const fields = s.fields ?? {};
    checkValue({ mapValue: { fields } });
    startAfter = { id: s.id, fields: fields as Fields };
  }
  return { parent: path, parentSegs: segs, filter, orderBy, limit, startAfter };
}

/** The filter as an OR of AND-ed comparisons. */
export function dnf(f: FilterNode | null): Extract<FilterNode, { kind: 'cmp' }>[][] {
  if (!f) return [[]];
  if (f.kind === 'cmp') return [[f]];
  if (f.kind === 'or') return f.items.flatMap(dnf);
  let acc: Extract<FilterNode, { kind: 'cmp' }>[][] = [[]];
  for (const item of f.items) {
    const next: typeof acc = [];
    for (const left of acc) for (const right of dnf(item)) next.push([...left, ...right]);
    if (next.length > 1000) bad('Too many disjunctions in the query');
    acc = next;
  }
  return acc;
}

function leaves(f: FilterNode | null): Extract<FilterNode, { kind: 'cmp' }>[] {
  if (!f) return [];
  return f.kind === 'cmp' ? [f] : f.items.flatMap(leaves);
}

/** Explicit orderings, then inequality fields, then the document id, as Firestore orders. */
export function effectiveOrder(q: QuerySpec): OrderSpec[] {
  const out = [...q.orderBy];
  const key = (f: FieldRef) => (f.name ? '__name__' : f.text);
  const seen = new Set(out.map((o) => key(o.field)));
  const lastDir = out.length ? out[out.length - 1].dir : 'asc';
  const ineq = leaves(q.filter)
    .filter((l) => inequalityOps.has(l.op))
    .map((l) => l.field)
    .filter((f) => !seen.has(key(f)));
  const byText = new Map(ineq.map((f) => [key(f), f]));
  for (const k of [...byText.keys()].sort()) {
    if (k === '__name__') continue;
    out.push({ field: byText.get(k)!, dir: lastDir });
    seen.add(k);
  }
  if (!seen.has('__name__')) out.push({ field: { name: true }, dir: lastDir });
  return out;
}

// ---------- SQL ----------
export interface Sql {
  sql: string;
  params: unknown[];
}

function bindOf(v: Value): unknown {
  if ('stringValue' in v) return v.stringValue;
  if ('integerValue' in v) return BigInt(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('booleanValue' in v) return v.booleanValue ? 1 : 0;
  return null;
}

function expr(f: FieldRef): string {
  return f.name ? 'id' : fieldExpr(f.segs);
}
function typeExpr(f: FieldRef): string {
  return f.name ? `'text'` : fieldTypeExpr(f.segs);
}

function typeClass(v: Value, f: FieldRef): string {
  if (f.name) return '1';
  const t = typeExpr(f);
  if ('stringValue' in v) return `${t} = 'text'`;
  if ('integerValue' in v || 'doubleValue' in v) return `${t} IN ('integer','real')`;
  if ('booleanValue' in v) return `${t} IN ('true','false')`;
  return `${t} = 'null'`;
}

function eqSql(f: FieldRef, v: Value, params: unknown[]): string {
  if ('nullValue' in v) return `${typeExpr(f)} = 'null'`;
  if ('booleanValue' in v) return `${typeExpr(f)} = '${v.booleanValue ? 'true' : 'false'}'`;
  params.push(bindOf(v));
  return f.name ? 'id = ?' : `(${expr(f)} = ? AND ${typeClass(v, f)})`;
}

function cmpSql(c: Extract<FilterNode, { kind: 'cmp' }>, parentParam: string, params: unknown[]): string {
  const { field: f, op, value: v } = c;
  switch (op) {
    case '==':
      return eqSql(f, v, params);
    case 'in':
      return (
        '(' +
        (('arrayValue' in v ? v.arrayValue.values : undefined) ?? []).map((x) => eqSql(f, x, params)).join(' OR ') +
        ')'
      );
    case '!=':
      if ('nullValue' in v) return `${typeExpr(f)} NOT IN ('null')`;
      return `(${typeExpr(f)} IS NOT NULL AND ${typeExpr(f)} <> 'null' AND NOT ${eqSql(f, v, params)})`;
    case 'array-contains': {
      if (f.name) return '0';
      params.push(parentParam, f.text);
      const tc =
        'stringValue' in v
          ? `vtype = 'text'`
          : 'integerValue' in v || 'doubleValue' in v
            ? `vtype IN ('integer','real')`
            : 'booleanValue' in v
              ? `vtype = '${v.booleanValue ? 'true' : 'false'}'`
              : `vtype = 'null'`;
      if ('nullValue' in v || 'booleanValue' in v)
        return `path IN (SELECT path FROM doc_arrays WHERE parent = ? AND field = ? AND ${tc})`;
      params.push(bindOf(v));
      return `path IN (SELECT path FROM doc_arrays WHERE parent = ? AND field = ? AND value = ? AND ${tc})`;
    }
    default: {
      if ('nullValue' in v) return op === '<=' || op === '>=' ? `${typeExpr(f)} = 'null'` : '0';
      params.push(bindOf(v));
      return `(${expr(f)} ${op} ? AND ${typeClass(v, f)})`;
    }
  }
}

function filterSql(f: FilterNode, parent: string, params: unknown[]): string {
  if (f.kind === 'cmp') return cmpSql(f, parent, params);
  return `(${f.items.map((i) => filterSql(i, parent, params)).join(f.kind === 'or' ? ' OR ' : ' AND ')})`;
}

/** Conditions every matching document meets: collection, filters, and presence of each ordered field. */
export function whereSql(q: QuerySpec): Sql {
  const params: unknown[] = [q.parent];
  const parts = ['parent = ?'];
  if (q.filter) parts.push(filterSql(q.filter, q.parent, params));
  for (const o of effectiveOrder(q)) if (!o.field.name) parts.push(`${typeExpr(o.field)} IS NOT NULL`);
  return { sql: parts.join(' AND '), params };
}

function cursorSql(q: QuerySpec, order: OrderSpec[], params: unknown[]): string {
  const s = q.startAfter!;
  const values = order.map((o) => {
    if (o.field.name) return { stringValue: s.id } as Value;
    const v = valueAt(s.fields, o.field.segs);
    if (v === undefined) bad(`The start-after document has no "${o.field.text}"`);
    if ('arrayValue' in v || 'mapValue' in v)
      throw new CloudError('unimplemented', 'Cursors on lists or maps are not supported');
    return v;
  });
  const sameDir = order.every((o) => o.dir === order[0].dir);
  if (sameDir && values.every((v) => !('nullValue' in v))) {
    params.push(...values.map(bindOf));
    return `(${order.map((o) => expr(o.field)).join(', ')}) ${order[0].dir === 'asc' ? '>' : '<'} (${values.map(() => '?').join(', ')})`;
  }
  const alternatives: string[] = [];
  for (let k = 0; k < order.length; k++) {
    const conj: string[] = [];
    for (let i = 0; i < k; i++) {
      if ('nullValue' in values[i]) conj.push(`${expr(order[i].field)} IS NULL`);
      else {
        conj.push(`${expr(order[i].field)} = ?`);
        params.push(bindOf(values[i]));
      }
    }
    const v = values[k];
    const e = expr(order[k].field);
    if ('nullValue' in v) conj.push(order[k].dir === 'asc' ? `${e} IS NOT NULL` : '0');
    else {
      conj.push(`${e} ${order[k].dir === 'asc' ? '>' : '<'} ?`);
      params.push(bindOf(v));
    }
    alternatives.push(`(${conj.join(' AND ')})`);
  }
  return `(${alternatives.join(' OR ')})`;
}

export function selectSql(q: QuerySpec, columns = 'id, typed, version'): Sql {
  const w = whereSql(q);
  const order = effectiveOrder(q);
  const params = [...w.params];
  let sql = `SELECT ${columns} FROM docs WHERE ${w.sql}`;
  if (q.startAfter) sql += ` AND ${cursorSql(q, order, params)}`;
  sql += ` ORDER BY ${order.map((o) => `${expr(o.field)} ${o.dir === 'asc' ? 'ASC' : 'DESC'}`).join(', ')}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params };
}

/** Whether one stored document matches the query's conditions (cursor and limit aside). */
export function matchSql(q: QuerySpec): Sql {
  const w = whereSql(q);
  return { sql: `SELECT 1 FROM docs WHERE path = ? AND ${w.sql}`, params: w.params };
}
