// Counting a query's documents on the indexes alone: the rows of its order key (or of its
// first condition) in store_fields, each other condition an equality looked up by its
// full index key. No document row is read.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { ServerKind } from '../../protocol/messages';
import { indexBound, indexConditions, orderKey, type StoreQuery } from './query';

export function countPlan(q: StoreQuery, coll: number): { sql: string; params: unknown[] } {
  const driver = orderKey(q) ?? q.filters[0]?.key;
  if (driver === undefined)
    return limited(q, 'SELECT 1 FROM store_documents WHERE coll = ?', [coll]);
  const onDriver = indexConditions(q, driver, true);
  const conditions = ['f.coll = ?', 'f.key = ?', ...onDriver.sql];
  const params: unknown[] = [coll, driver, ...onDriver.params];
  for (const f of q.filters) {
    if (f.key === driver) continue;
    if (f.op !== '==')
      throw new StoreError(
        ErrorCode.invalidArgument,
        `A count with a range on "${f.key}" must be ordered by "${f.key}"`,
      );
    conditions.push(
      'EXISTS (SELECT 1 FROM store_fields g WHERE g.coll = f.coll AND g.key = ? AND g.value = ? AND g.id = f.id)',
    );
    params.push(f.key, indexBound('=', f.bounds[0]![1])[1]);
  }
  return limited(q, `SELECT 1 FROM store_fields f WHERE ${conditions.join(' AND ')}`, params);
}

/** Counts the rows of `rows`, at most the query's limit of them. */
function limited(q: StoreQuery, rows: string, params: unknown[]) {
  if (q.limit === undefined)
    return { sql: rows.replace('SELECT 1', 'SELECT count(*) AS n'), params };
  return { sql: `SELECT count(*) AS n FROM (${rows} LIMIT ?)`, params: [...params, q.limit] };
}

export const countMessage = (id: number, count: number) =>
  `{"kind":"${ServerKind.count}","id":${id},"count":${count}}`;
