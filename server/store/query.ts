// Queries as the engine runs them: validated from the wire, with each condition's value
// turned into its sort key once, and the in-memory checks the engine and the watches share.
import { ErrorCode, StoreError } from '../../protocol/errors';
import type { FilterOp, WireQuery } from '../../protocol/messages';
import { isCollectionPath, validateSegments } from '../../protocol/paths';
import { decodeValue, ValueError, type DocumentData, type Value } from '../../protocol/values';
import { kindEnd, sortKey } from './sortkey';

export interface Condition {
  key: string;
  op: FilterOp;
  /** The sort key of the compared value. */
  from: Buffer;
  /** For ">=": the end of the value's kind, so only values of that kind match. */
  to?: Buffer;
}

export interface StoreQuery {
  /** Equal for queries that give the same result: it names cached results and shared watches. */
  key: string;
  collection: readonly string[];
  filters: readonly Condition[];
  orderBy?: { key: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface FilterInput {
  key: string;
  op: FilterOp;
  value: Value;
}

export function buildQuery(
  collection: readonly string[],
  filters: readonly FilterInput[] = [],
  orderBy?: StoreQuery['orderBy'],
  limit?: number,
): StoreQuery {
  validateSegments(collection);
  if (!isCollectionPath(collection))
    throw invalid(`"${collection.join('/')}" is a document path, not a collection`);
  const conditions = filters.map(({ key, op, value }): Condition => {
    checkKey(key);
    if (op === '==') return { key, op, from: sortKey(value) };
    if (op === '>=') return { key, op, from: sortKey(value), to: kindEnd(value) };
    throw invalid(`Unknown condition "${String(op)}"; use "==" or ">="`);
  });
  if (orderBy) {
    checkKey(orderBy.key);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc')
      throw invalid(`An order is "asc" or "desc", not "${String(orderBy.direction)}"`);
  }
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1))
    throw invalid('A limit must be a positive whole number');
  return {
    key: JSON.stringify([
      conditions.map((c) => [c.key, c.op, c.from.toString('base64')]),
      orderBy?.key,
      orderBy?.direction,
      limit,
    ]),
    collection,
    filters: conditions,
    ...(orderBy ? { orderBy: { key: orderBy.key, direction: orderBy.direction } } : {}),
    ...(limit !== undefined ? { limit } : {}),
  };
}

export function queryFromWire(wire: WireQuery): StoreQuery {
  if (typeof wire !== 'object' || wire === null) throw invalid('The query is missing');
  if (typeof wire.path !== 'string') throw invalid('The query has no collection path');
  if (!Array.isArray(wire.filters)) throw invalid('The query has no list of conditions');
  const filters = wire.filters.map((f) => {
    if (typeof f !== 'object' || f === null) throw invalid('Malformed condition');
    try {
      return { key: f.key, op: f.op, value: decodeValue(f.value) };
    } catch (e) {
      if (e instanceof ValueError) throw invalid(e.message);
      throw e;
    }
  });
  return buildQuery(wire.path.split('/'), filters, wire.orderBy, wire.limit ?? undefined);
}

/** The key a query's results are ordered on: its order, else its ">=" key, else none (ids). */
export function orderKey(q: StoreQuery): string | undefined {
  return q.orderBy?.key ?? q.filters.find((f) => f.op === '>=')?.key;
}

/** The keys a query compares or orders on, which the access rules check. */
export function queryKeys(q: StoreQuery): string[] {
  const keys = q.filters.map((f) => f.key);
  if (q.orderBy) keys.push(q.orderBy.key);
  return keys;
}

/** Whether a document passes the query's conditions and holds the key it is ordered on. */
export function matches(q: StoreQuery, data: DocumentData): boolean {
  for (const f of q.filters) {
    const v = data[f.key];
    if (v === undefined) return false;
    const sk = sortKey(v);
    if (f.op === '==' ? !sk.equals(f.from) : sk.compare(f.from) < 0 || sk.compare(f.to!) >= 0)
      return false;
  }
  const key = orderKey(q);
  return key === undefined || data[key] !== undefined;
}

/** Sorts matching documents as the query orders them, ties broken by document id. */
export function sortResults<T extends { id: string; data: DocumentData }>(
  q: StoreQuery,
  docs: T[],
): T[] {
  const key = orderKey(q);
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const keyed = docs.map((d) => ({ d, sk: key === undefined ? null : sortKey(d.data[key]!) }));
  keyed.sort((a, b) => {
    const byKey = a.sk && b.sk ? a.sk.compare(b.sk) : 0;
    return sign * (byKey !== 0 ? byKey : compareIds(a.d.id, b.d.id));
  });
  return keyed.map((k) => k.d);
}

/** Document ids compare as SQLite compares them: by their UTF-8 bytes. */
function compareIds(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw invalid('A query needs a key to compare');
  if (key.includes('.'))
    throw invalid(`Queries compare top-level keys only; "${key}" names a key inside a map`);
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
