// What the search indexes share: the list entry that names a searched collection, the
// page a search answers with, and the bounds and cursors of one search.
import { ErrorCode, StoreError } from '../../protocol/errors';
import type { DocumentData, Value } from '../../protocol/values';
import type { StoredDoc } from './engine';

export interface SearchedCollection {
  /** The name a search asks for. */
  name: string;
  /** Names this index's rows and tables; never reused for another. */
  id: number;
  /** The documents' path; '*' stands for any one segment. */
  pattern: readonly string[];
  /** The text keys whose words find a document; a key may be absent. */
  keys: readonly string[];
  /**
   * "name": by the folded text of `key`, those whose whole name begins with the search
   * text first. "newest": by the timestamp at `key`, newest first.
   */
  order: { kind: 'name' | 'newest'; key: string };
}

export interface SearchPage {
  docs: StoredDoc[];
  /** Where the next page starts, or null after the last. */
  next: string | null;
}

/** Whether the reader may see a document found. */
export type Readable = (doc: StoredDoc) => boolean;

/** One index: kept by changes of its documents, searched by text. */
export interface WordIndex {
  follow(path: string, before: DocumentData | null, after: DocumentData | null): void;
  search(text: string, limit: number, after: string | undefined, readable: Readable): SearchPage;
  /** Removes every row, before a rebuild. */
  clear(): void;
}

/** Rows read for one answer at most; a search reading more answers with what it found so far. */
export const MAX_ROWS_READ = 20_000;

export const textOf = (v: Value | undefined) => (typeof v === 'string' ? v : '');

export function textsOf(c: SearchedCollection, data: DocumentData): string[] {
  return c.keys.map((k) => textOf(data[k]));
}

export function invalidCursor(): StoreError {
  return new StoreError(ErrorCode.invalidArgument, 'The search cursor is not one this store gave');
}

/** A cursor as the index gave it: JSON text of an array, checked by `valid`. */
export function parseCursor<T extends unknown[]>(
  after: string,
  valid: (p: unknown[]) => boolean,
): T {
  let p: unknown;
  try {
    p = JSON.parse(after);
  } catch {
    throw invalidCursor();
  }
  if (!Array.isArray(p) || !valid(p)) throw invalidCursor();
  return p as T;
}
