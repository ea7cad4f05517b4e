// Queries as the engine runs them: validated from the wire, with each condition's value
// turned into its sort key once, and the in-memory checks the engine and the watches share.
import { ErrorCode, StoreError } from '../../protocol/errors';
import {
  MAX_KEY_LENGTH,
  MAX_QUERY_CONDITIONS,
  type FilterOp,
  type WireQuery,
} from '../../protocol/messages';
import { isCollectionPath, validateSegments } from '../../protocol/paths';
import {
  decodeValue,
  ValueError,
  type DocumentData,
  type Value,
  type WireValue,
} from '../../protocol/values';
import { indexValue, kindEnd, kindStart, mayBeCut, sortKey } from './sortkey';

/** How an index value compares with a bound. */
export type Compare = '=' | '>=' | '<' | '<=';

export interface Condition {
  key: string;
  op: FilterOp;
  /**
   * The comparisons a value must pass, on sort keys. Ranges stay within the compared
   * value's kind, so "< 5" matches numbers only, never null or booleans.
   */
  bounds: readonly (readonly [Compare, Buffer])[];
}

/** A position in the query's order: its order key's sort key and, optionally, a tie-breaking id. */
export interface Cursor {
  value: Buffer;
  id?: string;
}

export interface StoreQuery {
  /** Equal for queries that give the same result: it names cached results and shared watches. */
  key: string;
  collection: readonly string[];
  filters: readonly Condition[];
  orderBy?: { key: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: Cursor;
}

export interface FilterInput {
  key: string;
  op: FilterOp;
  value: Value;
}

export interface CursorInput {
  value: Value;
  id?: string;
}

const RANGE_OPS: readonly FilterOp[] = ['>=', '<', '<='];

function boundsOf(op: FilterOp, value: Value): Condition['bounds'] {
  const sk = sortKey(value);
  switch (op) {
    case '==':
      return [['=', sk]];
    case '>=':
      return [
        ['>=', sk],
        ['<', kindEnd(value)],
      ];
    case '<':
      return [
        ['>=', kindStart(value)],
        ['<', sk],
      ];
    case '<=':
      return [
        ['>=', kindStart(value)],
        ['<=', sk],
      ];
    default:
      throw invalid(`Unknown condition "${String(op)}"; use "==", ">=", "<" or "<="`);
  }
}

export function buildQuery(
  collection: readonly string[],
  filters: readonly FilterInput[] = [],
  orderBy?: StoreQuery['orderBy'],
  limit?: number,
  startAfter?: CursorInput,
): StoreQuery {
  validateSegments(collection);
  if (!isCollectionPath(collection))
    throw invalid(`"${collection.join('/')}" is a document path, not a collection`);
  const conditions = filters.map(({ key, op, value }): Condition => {
    checkKey(key);
    return { key, op, bounds: boundsOf(op, value) };
  });
  const rangeKeys = new Set(conditions.filter((c) => RANGE_OPS.includes(c.op)).map((c) => c.key));
  if (rangeKeys.size > 1)
    throw invalid(
      `A range compares one key only; this query has ranges on ${[...rangeKeys].map((k) => `"${k}"`).join(' and ')}`,
    );
  if (orderBy) {
    checkKey(orderBy.key);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc')
      throw invalid(`An order is "asc" or "desc", not "${String(orderBy.direction)}"`);
  }
  // a whole number past 2^53 is no count SQLite can take
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1))
    throw invalid('A limit must be a positive whole number');
  const cursor = startAfter && cursorOf(startAfter);
  const built = {
    collection,
    filters: conditions,
    ...(orderBy ? { orderBy: { key: orderBy.key, direction: orderBy.direction } } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(cursor ? { startAfter: cursor } : {}),
  };
  if (cursor && orderKey(built) === undefined)
    throw invalid('Paging with startAfter needs an order: order the query by a key');
  return {
    key: JSON.stringify([
      conditions.map((c) => [c.key, c.op, c.bounds.map(([, b]) => b.toString('base64'))]),
      orderBy?.key,
      orderBy?.direction,
      limit,
      cursor && [cursor.value.toString('base64'), cursor.id],
    ]),
    ...built,
  };
}

function cursorOf({ value, id }: CursorInput): Cursor {
  if (id !== undefined && (typeof id !== 'string' || id === ''))
    throw invalid("A cursor's id is a document id");
  return { value: sortKey(value), ...(id !== undefined ? { id } : {}) };
}

export function queryFromWire(wire: WireQuery): StoreQuery {
  if (typeof wire !== 'object' || wire === null) throw invalid('The query is missing');
  if (typeof wire.path !== 'string') throw invalid('The query has no collection path');
  if (!Array.isArray(wire.filters)) throw invalid('The query has no list of conditions');
  if (wire.filters.length > MAX_QUERY_CONDITIONS)
    throw invalid(
      `The query has ${wire.filters.length} conditions; at most ${MAX_QUERY_CONDITIONS} are allowed`,
    );
  const filters = wire.filters.map((f) => {
    if (typeof f !== 'object' || f === null) throw invalid('Malformed condition');
    return { key: f.key, op: f.op, value: wireValue(f.value) };
  });
  const after = wire.startAfter;
  if (after !== undefined && (typeof after !== 'object' || after === null))
    throw invalid('Malformed cursor');
  return buildQuery(
    wire.path.split('/'),
    filters,
    wire.orderBy,
    wire.limit ?? undefined,
    after && { value: wireValue(after.value), ...(after.id !== undefined ? { id: after.id } : {}) },
  );
}

function wireValue(wire: WireValue): Value {
  try {
    return decodeValue(wire);
  } catch (e) {
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}

/** Every key the query compares or orders by, for the read rules. */
export function queryKeys(q: StoreQuery): string[] {
  return [...q.filters.map((f) => f.key), ...(q.orderBy ? [q.orderBy.key] : [])];
}

/** The key a query's results are ordered on: its order, else its range's key, else none (ids). */
export function orderKey(q: Pick<StoreQuery, 'orderBy' | 'filters'>): string | undefined {
  return q.orderBy?.key ?? q.filters.find((f) => RANGE_OPS.includes(f.op))?.key;
}

/**
 * Whether a document passes the query's conditions, holds the key it is ordered on and
 * comes after its cursor. Without the document's id a tie with the cursor's value counts
 * as a match: a watch then looks again rather than miss a change.
 */
export function matches(q: StoreQuery, data: DocumentData, id?: string): boolean {
  for (const f of q.filters) {
    const v = data[f.key];
    if (v === undefined) return false;
    const sk = sortKey(v);
    if (!f.bounds.every(([cmp, bound]) => passes(sk.compare(bound), cmp))) return false;
  }
  const key = orderKey(q);
  if (key === undefined) return true;
  const v = data[key];
  if (v === undefined) return false;
  const cursor = q.startAfter;
  if (!cursor) return true;
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const byValue = sign * sortKey(v).compare(cursor.value);
  if (byValue !== 0) return byValue > 0;
  if (cursor.id === undefined) return false;
  return id === undefined || sign * compareIds(id, cursor.id) > 0;
}

function passes(order: number, cmp: Compare): boolean {
  if (cmp === '=') return order === 0;
  if (cmp === '>=') return order >= 0;
  if (cmp === '<') return order < 0;
  return order <= 0;
}

/** One side of an index range: a value bound, or a cursor with its tie-breaking id. */
interface Side {
  value: Buffer;
  /** How tight the bound is at its own value: inclusive 0, after an id 1, exclusive 2. */
  strength: number;
  sql: string;
  params: unknown[];
}

/**
 * The SQL conditions on one key's rows of store_fields (aliased `f`): the query's
 * conditions on that key and, when the rows are read in the query's order, its cursor.
 * Each side of the range keeps only its tightest bound: given several, SQLite may start
 * the index range at a looser one and step over every row in between.
 */
export function indexConditions(
  q: StoreQuery,
  key: string,
  withCursor: boolean,
): { sql: string[]; params: unknown[] } {
  const sql: string[] = [];
  const params: unknown[] = [];
  let lower: Side | undefined;
  let upper: Side | undefined;
  const tighten = (side: Side | undefined, next: Side, sign: 1 | -1) => {
    if (!side) return next;
    const by = sign * next.value.compare(side.value);
    return by > 0 || (by === 0 && next.strength > side.strength) ? next : side;
  };
  const bound = (cmp: string, value: Buffer, strength: number): Side => ({
    value,
    strength,
    sql: `f.value ${cmp} ?`,
    params: [value],
  });
  for (const f of q.filters)
    if (f.key === key)
      for (const [cmp, value] of f.bounds.map(([c, b]) => indexBound(c, b))) {
        if (cmp === '=') {
          sql.push('f.value = ?');
          params.push(value);
        } else if (cmp === '>=') lower = tighten(lower, bound(cmp, value, 0), 1);
        else upper = tighten(upper, bound(cmp, value, cmp === '<=' ? 0 : 2), -1);
      }
  const cursor = q.startAfter;
  if (withCursor && cursor) {
    const desc = q.orderBy?.direction === 'desc';
    const after = desc ? '<' : '>';
    // a cursor on a long value starts at its cut, where rows are checked in full; a row
    // value keeps the comparison a range of the index
    const side: Side = mayBeCut(cursor.value)
      ? bound(`${after}=`, indexValue(cursor.value), 0)
      : cursor.id === undefined
        ? bound(after, cursor.value, 2)
        : {
            value: cursor.value,
            strength: 1,
            sql: `(f.value, f.id) ${after} (?, ?)`,
            params: [cursor.value, cursor.id],
          };
    if (desc) upper = tighten(upper, side, -1);
    else lower = tighten(lower, side, 1);
  }
  for (const side of [lower, upper])
    if (side) {
      sql.push(side.sql);
      params.push(...side.params);
    }
  return { sql, params };
}

/**
 * A bound as the index can apply it: a bound longer than the index keeps of values is cut
 * the same way, and widened so that every value it passes still passes; the rows it lets
 * through are cut ones, which the engine checks on their documents.
 */
export function indexBound(cmp: Compare, bound: Buffer): readonly [Compare, Buffer] {
  if (!mayBeCut(bound)) return [cmp, bound];
  return [cmp === '<' ? '<=' : cmp, indexValue(bound)];
}

/** Whether the index alone cannot tell which rows pass the query: a bound or cursor was cut. */
export function hasCutBound(q: StoreQuery): boolean {
  return (
    q.filters.some((f) => f.bounds.some(([, b]) => mayBeCut(b))) ||
    (q.startAfter !== undefined && mayBeCut(q.startAfter.value))
  );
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
  if (key.length > MAX_KEY_LENGTH)
    throw invalid(
      `A query key has ${key.length} characters; at most ${MAX_KEY_LENGTH} are allowed`,
    );
  if (key.includes('.'))
    throw invalid(`Queries compare top-level keys only; "${key}" names a key inside a map`);
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
