// The document store port: addressing (pure, never touches the network) and the
// operations every page uses. Adapters live in platform/local (the bundled backend).
import type { DocumentData, Value, WriteData } from '../../protocol/values';
import type { StoreError } from '../../protocol/errors';
import { isCollectionPath, joinPath, validateSegment, validateSegments } from '../../protocol/paths';
import { ErrorCode, StoreError as StoreErrorClass } from '../../protocol/errors';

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

export type FilterOp = '==' | '>=';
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
}
export type QueryConstraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'orderBy'; key: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; limit: number };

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
  /** Current list first, then a new list after each change. */
  watchQuery(
    query: Query | CollectionRef,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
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

export function query(collectionRef: CollectionRef, ...constraints: QueryConstraint[]): Query {
  const filters: Filter[] = [];
  let order: Query['orderBy'];
  let max: number | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') filters.push(c.filter);
    else if (c.kind === 'orderBy') order = { key: c.key, direction: c.direction };
    else max = c.limit;
  }
  return {
    type: 'query',
    collection: collectionRef,
    filters,
    ...(order ? { orderBy: order } : {}),
    ...(max !== undefined ? { limit: max } : {}),
  };
}
