// The document store port: addressing (pure, never touches the network) and the
// operations every page uses. Adapters live in platform/local (the bundled backend).
import type { DocumentData, Value, WriteData } from '../../protocol/values';
import type { StoreError, WireError } from '../../protocol/errors';
import {
  isCollectionPath,
  joinPath,
  validateSegment,
  validateSegments,
} from '../../protocol/paths';
import { ErrorCode, StoreError as StoreErrorClass } from '../../protocol/errors';
import { MAX_BATCH_WRITES } from '../../protocol/messages';

export interface CollectionRef {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
  readonly segments: readonly string[];
}
export interface DocumentRef {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly segments: readonly string[];
}

/** Equality on any keys; ">=", "<" and "<=" bound a range on one key. */
export type FilterOp = '==' | '>=' | '<' | '<=';
export interface Filter {
  readonly key: string;
  readonly op: FilterOp;
  readonly value: Value;
}
export interface Query {
  readonly type: 'query';
  readonly collection: CollectionRef;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly key: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /** Results start after this order-key value; an id also passes its ties up to that id. */
  readonly startAfter?: Cursor;
}
export interface Cursor {
  readonly value: Value;
  readonly id?: string;
}
export type QueryConstraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; key: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; limit: number }
  | { kind: 'startAfter'; after: DocumentSnapshot | Cursor };

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** The document's keys and values; undefined when it does not exist. */
  readonly data: DocumentData | undefined;
}
export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}
export type Unsubscribe = () => void;

/** Where a search goes on: the page size, and the `next` of the page before. */
export interface SearchOptions {
  readonly limit: number;
  readonly after?: string;
}
/** One page of a search; `next` is null after the last (a page may be short and still have one). */
export interface SearchPage {
  readonly docs: readonly DocumentSnapshot[];
  readonly next: string | null;
}

/** Writes applied together by commit(): all of them, or none. */
export interface WriteBatch {
  set(ref: DocumentRef, data: WriteData): WriteBatch;
  update(ref: DocumentRef, data: WriteData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** Each write is checked by the rules as if alone; when one is refused, nothing changes. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Current state first, then a new snapshot after each change (deletion included). */
  watchDoc(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /** Creates the document or replaces all of its keys. */
  setDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  /** Changes only the given keys; "likes.u42" addresses one map entry. Fails on a missing document. */
  updateDoc(ref: DocumentRef, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Adds a document with a generated 20-character id. */
  addDoc(collection: CollectionRef, data: WriteData): Promise<DocumentRef>;
  getDocs(query: Query | CollectionRef): Promise<QuerySnapshot>;
  /** The number of the query's documents, counted by the store; no document is sent. */
  getCount(query: Query | CollectionRef): Promise<number>;
  /** Up to 500 writes that commit as one. */
  writeBatch(): WriteBatch;
  /** Current list first, then a new list after each change. */
  watchQuery(
    query: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * Users whose display name has words beginning with every word of `text`, whatever the
   * capitals and accents: names beginning with the whole text first, then by name.
   * At most MAX_SEARCH_WORDS words and MAX_SEARCH_CHARS characters; a text without a word
   * finds nobody.
   */
  searchUsers(text: string, options: SearchOptions): Promise<SearchPage>;
  /** Stacks whose caption, subtitle or code have words beginning with every word of `text`, newest first. */
  searchPosts(text: string, options: SearchOptions): Promise<SearchPage>;
  /**
   * Whether the store can be reached: false while its connection is down with requests or
   * watches waiting (they go again on reconnect), true once it is back. Told at once, then
   * at each change.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}

/** A top-level collection, or a sub-collection of a document. */
export function collection(parent: DocumentRef | null, name: string): CollectionRef {
  validateSegment(name);
  const segments = parent ? [...parent.segments, name] : [name];
  validateSegments(segments);
  return { type: 'collection', id: name, path: joinPath(segments), segments };
}

export function doc(parent: CollectionRef, id: string): DocumentRef {
  validateSegment(id);
  const segments = [...parent.segments, id];
  validateSegments(segments);
  return { type: 'document', id, path: joinPath(segments), segments };
}

/** Rebuilds a reference from a slash-separated path (odd segment count: collection). */
export function refFromPath(path: string): CollectionRef | DocumentRef {
  const segments = path.split('/');
  validateSegments(segments);
  const id = segments[segments.length - 1]!;
  return isCollectionPath(segments)
    ? { type: 'collection', id, path, segments }
    : { type: 'document', id, path, segments };
}

export const where = (key: string, op: FilterOp, value: Value): QueryConstraint => ({
  kind: 'where',
  filter: { key, op, value },
});
export const orderBy = (key: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint => ({
  kind: 'orderBy',
  key,
  direction,
});
export const limit = (n: number): QueryConstraint => {
  if (!Number.isInteger(n) || n < 1)
    throw new StoreErrorClass(ErrorCode.invalidArgument, `A limit must be a positive whole number`);
  return { kind: 'limit', limit: n };
};

/**
 * Pages by the query's order key (its orderBy, else its range's key), ties broken by the
 * document id. A snapshot gives its own order-key value and id; a bare value skips every
 * document whose order key equals it unless an id is given too.
 */
export function startAfter(snapshot: DocumentSnapshot): QueryConstraint;
export function startAfter(value: Value, id?: string): QueryConstraint;
export function startAfter(from: DocumentSnapshot | Value, id?: string): QueryConstraint {
  if (isSnapshot(from)) return { kind: 'startAfter', after: from };
  return { kind: 'startAfter', after: id === undefined ? { value: from } : { value: from, id } };
}

export function query(collectionRef: CollectionRef, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  let order: Query['orderBy'];
  let max: number | undefined;
  let after: DocumentSnapshot | Cursor | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push(c.filter);
    else if (c.kind === 'orderBy') order = { key: c.key, direction: c.direction };
    else if (c.kind === 'limit') max = c.limit;
    else after = c.after;
  }
  const orderKey = order?.key ?? filters.find((f) => f.op !== '==')?.key;
  const cursor = after && cursorOf(after, orderKey);
  return {
    type: 'query',
    collection: collectionRef,
    filters,
    ...(order ? { orderBy: order } : {}),
    ...(max !== undefined ? { limit: max } : {}),
    ...(cursor ? { startAfter: cursor } : {}),
  };
}

function cursorOf(after: DocumentSnapshot | Cursor, orderKey: string | undefined): Cursor {
  if (orderKey === undefined)
    throw new StoreErrorClass(
      ErrorCode.invalidArgument,
      'Paging with startAfter needs an order: order the query by a key',
    );
  if (!isSnapshot(after)) return after;
  const value = after.data?.[orderKey];
  if (value === undefined)
    throw new StoreErrorClass(
      ErrorCode.invalidArgument,
      `startAfter needs a document holding "${orderKey}"; ${after.ref.path} has none`,
    );
  return { value, id: after.id };
}

function isSnapshot(v: unknown): v is DocumentSnapshot {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const s = v as Partial<DocumentSnapshot>;
  return (
    typeof s.id === 'string' &&
    typeof s.exists === 'boolean' &&
    s.ref?.type === 'document' &&
    Array.isArray(s.ref.segments)
  );
}

/** A failed operation: logged as one plain line, then handed to the caller. */
export function storeFailure(label: string, error: WireError): StoreError {
  console.log(`store: ${label} failed: ${error.code}: ${error.message}`);
  return new StoreErrorClass(error.code, error.message, error.retryAfterMs);
}

/** One write of a batch, named by the batch method that added it. */
export type BatchWrite =
  { op: 'set' | 'update'; ref: DocumentRef; data: WriteData } | { op: 'delete'; ref: DocumentRef };

export const batchLabel = (writes: readonly BatchWrite[]) => `batch of ${writes.length} writes`;

/** Collects writes until commit, which sends them once; an empty batch commits at once. */
export function collectBatch(send: (writes: BatchWrite[]) => Promise<unknown>): WriteBatch {
  const writes: BatchWrite[] = [];
  let committed = false;
  const add = (write: BatchWrite) => {
    if (committed)
      throw new StoreErrorClass(ErrorCode.failedPrecondition, 'This batch was committed');
    writes.push(write);
    return batch;
  };
  const batch: WriteBatch = {
    set: (ref, data) => add({ op: 'set', ref, data }),
    update: (ref, data) => add({ op: 'update', ref, data }),
    delete: (ref) => add({ op: 'delete', ref }),
    async commit() {
      if (committed)
        throw new StoreErrorClass(ErrorCode.failedPrecondition, 'This batch was committed');
      committed = true;
      if (writes.length > MAX_BATCH_WRITES)
        throw storeFailure(batchLabel(writes), {
          code: ErrorCode.invalidArgument,
          message: `A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}`,
        });
      if (writes.length > 0) await send(writes);
    },
  };
  return batch;
}
