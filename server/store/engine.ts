// The document store on SQLite. Documents are stored as the JSON of their wire map, one
// row per document keyed by (collection, id). Every top-level key of every document also
// has a row in store_fields keyed by (collection, key, sort key, id), which answers the
// equality, range and ordered queries from the index alone (a few collections index only
// the keys their reads use, as their owner tells the engine: indexed_keys.ts). What a
// collection means to the app lives with the rules and feeds; they follow each write
// through onWrite, inside its transaction. The index keeps only the first
// INDEX_VALUE_BYTES of a sort key, so a long text costs it little; the few rows whose value
// was cut are checked on their documents.
import type Database from 'better-sqlite3';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { isDocumentPath, joinPath, validateSegments } from '../../protocol/paths';
import { decodeMap, Timestamp, type DocumentData, type WriteData } from '../../protocol/values';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from '../config';
import type { Decision, WriteRequest } from '../rules/types';
import { resultTooLarge } from './bounds';
import { ByteCache } from './byte_cache';
import { applyUpdate, encodeDocument, resolveServerTime } from './documents';
import { countPlan } from './count';
import {
  hasCutBound,
  indexConditions,
  matches,
  orderKey,
  sortResults,
  type StoreQuery,
} from './query';
import { INDEX_VALUE_BYTES, indexValue, mayBeCut, sortKey } from './sortkey';
import { indexChanges, indexedKeysOf, versionOf, type KeyRestriction } from './indexed_keys';

/** What tryBatch answers when another connection holds the write lock. */
export const LOCK_TAKEN = Symbol('the write lock is taken');

/** One version of a stored document; a write makes a new one, so it can be shared freely. */
export interface StoredDoc {
  readonly id: string;
  /** The slash-separated document path. */
  readonly path: string;
  readonly segments: readonly string[];
  /** The stored encoding (JSON of the wire map), sent to readers as it is. */
  readonly json: string;
  readonly data: DocumentData;
  /** The document as sent on the wire, made on its first read. */
  wire?: string;
}

const storedDoc = (path: string, id: string, json: string, data: DocumentData): StoredDoc => ({
  id,
  path,
  segments: path.split('/'),
  json,
  data,
});

/**
 * A document read from its stored text, decoded on first use: a server component reading
 * only ids (the recipients of a fan-out) never parses the documents.
 */
export function decodedDoc(path: string, id: string, json: string): StoredDoc {
  let data: DocumentData | undefined;
  return {
    id,
    path,
    segments: path.split('/'),
    json,
    get data() {
      return (data ??= decodeMap(JSON.parse(json)));
    },
  };
}

/** A document to read off the main thread, unless its cached version answers at once. */
export type Located = { known: StoredDoc } | { collection: string; id: string };

/** One committed change of one document; before or after is null when it did not exist. */
export interface Change {
  path: readonly string[];
  before: DocumentData | null;
  after: DocumentData | null;
}
export type ChangeListener = (changes: readonly Change[]) => void;
/**
 * Hears of one write inside its own savepoint, once the document is stored: whatever the
 * hook writes to the same database stays exactly when the write does. Throwing refuses the
 * write. It must not write documents.
 */
export type WriteHook = (change: Change) => void;

export interface WriteOp {
  op: 'set' | 'update' | 'delete';
  path: readonly string[];
  /** For set and update; may hold the server-time marker. */
  data?: WriteData;
}
/** Decides a write before it is applied; the engine fills in everything but the account. */
export type Authorize = (request: Omit<WriteRequest, 'uid'>) => Decision;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_collections (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS store_documents (
    coll INTEGER NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (coll, id)
  ) WITHOUT ROWID;
  -- holds only (coll, id): counts a collection without reading its documents
  CREATE INDEX IF NOT EXISTS store_documents_by_coll ON store_documents (coll);
  CREATE TABLE IF NOT EXISTS store_fields (
    coll INTEGER NOT NULL,
    key TEXT NOT NULL,
    value BLOB NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (coll, key, value, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS store_meta (
    key TEXT PRIMARY KEY,
    value
  ) WITHOUT ROWID;
`;

export type EngineLimits = Pick<StoreLimits, 'documentCacheBytes' | 'maxReplyBytes'>;

/**
 * What a cached document takes in memory, roughly: its stored text, the decoded values
 * (about as large) and the wire text made on its first read.
 */
const docCost = (json: string) => 3 * json.length + 256;
/**
 * A cached result is charged the list body encoded once for its readers; its documents
 * are charged in the document cache they are read through.
 */
const resultCost = (docs: readonly StoredDoc[]) =>
  docs.reduce((n, d) => n + d.json.length + 64, 256);

/** The results of queries over one collection, by query key, dropped with any write to it. */
interface CollectionResults {
  /** A query over the reply bound keeps its refusal, so asking again costs no reading. */
  byKey: Map<string, readonly StoredDoc[] | StoreError>;
  cost: number;
}

interface Row {
  id: string;
  data: string;
  /** The row's index value, for a query read from store_fields. */
  v?: Buffer;
}

export class Engine {
  private readonly collections = new Map<string, number>();
  /** The keys each collection indexes (null: every key), by collection path. */
  private readonly indexedKeys = new Map<string, ReadonlySet<string> | null>();
  /** Collections made by writes not yet committed; forgotten if their write rolls back. */
  private newCollections: string[] = [];
  private readonly statements = new Map<string, Database.Statement>();
  /** Decoded documents, so hot documents are not parsed on every read. */
  private readonly cache: ByteCache<string, StoredDoc>;
  /** Query results by collection path. */
  private readonly results: ByteCache<string, CollectionResults>;
  /** A query reading more than this is refused before it reads further. */
  private readonly maxResultBytes: number;
  private readonly listeners = new Set<ChangeListener>();
  private readonly stagers = new Set<ChangeListener>();
  private readonly writeHooks = new Set<WriteHook>();
  /** The keys-indexed list this engine was opened with, as indexed_keys.ts reads it. */
  private readonly restrictions: readonly KeyRestriction[];
  private pending: Change[] | null = null;
  /** While a batch runs that keeps what it reads and writes out of the caches. */
  private uncached = false;
  private readonly readOnly: boolean = false;
  /**
   * The document each data object given to a set made, for the rest of its batch: a
   * fan-out setting one document in thousands of collections resolves and encodes it once.
   */
  private setsMade = new WeakMap<WriteData, { after: DocumentData; json: string }>();
  private readonly stmt;
  private readonly savepoint: (op: WriteOp, authorize?: Authorize) => void;
  private readonly savepointAll: (ops: readonly WriteOp[], authorize?: Authorize) => void;
  private readonly transaction: (fn: () => unknown) => unknown;

  /**
   * The cache bound is shared: three quarters for documents, one for query results.
   * `indexedKeys`: the collections that index only some keys (every other indexes all);
   * left out, the database keeps the list it was last opened with, so a tool opening the
   * server's database does not redo its index.
   */
  constructor(
    private readonly db: Database.Database,
    limits: EngineLimits = DEFAULT_STORE_LIMITS,
    indexedKeys?: readonly KeyRestriction[],
    /** Only reads, on a connection beside the writer's: see readerOf. */
    readOnly = false,
  ) {
    this.cache = new ByteCache(limits.documentCacheBytes * 0.75);
    this.results = new ByteCache(limits.documentCacheBytes * 0.25);
    this.maxResultBytes = limits.maxReplyBytes;
    if (readOnly) this.uncached = this.readOnly = true;
    else {
      // reads go through the memory map and a larger page cache than SQLite's 2 MiB default
      db.pragma('mmap_size = 1073741824');
      db.pragma('cache_size = -65536');
      db.exec(SCHEMA);
      cutIndexValues(db);
    }
    this.restrictions = indexedKeys ?? indexedKeysOfDatabase(db);
    if (!readOnly) followIndexedKeys(db, this.restrictions);
    this.stmt = {
      collectionId: db.prepare<[string], { id: number }>(
        'SELECT id FROM store_collections WHERE path = ?',
      ),
      addCollection: db.prepare<[string]>('INSERT INTO store_collections (path) VALUES (?)'),
      getDoc: db.prepare<[number, string], { data: string }>(
        'SELECT data FROM store_documents WHERE coll = ? AND id = ?',
      ),
      putDoc: db.prepare<[number, string, string]>(
        'INSERT INTO store_documents (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data',
      ),
      deleteDoc: db.prepare<[number, string]>(
        'DELETE FROM store_documents WHERE coll = ? AND id = ?',
      ),
      addField: db.prepare<[number, string, Buffer, string]>(
        'INSERT INTO store_fields (coll, key, value, id) VALUES (?, ?, ?, ?)',
      ),
      deleteField: db.prepare<[number, string, Buffer, string]>(
        'DELETE FROM store_fields WHERE coll = ? AND key = ? AND value = ? AND id = ?',
      ),
    };
    // A nested transaction is a savepoint: a write that fails half-way leaves nothing behind.
    // A batch takes the write lock as it begins: another connection may write this database
    // too (the fan-out's thread), and a batch that read before taking the lock could not
    // take it once that connection had committed.
    this.transaction = db.transaction((fn: () => unknown) => fn()).immediate;
    this.savepoint = db.transaction((op: WriteOp, authorize?: Authorize) =>
      this.applyWrite(op, authorize),
    );
    this.savepointAll = db.transaction((ops: readonly WriteOp[], authorize?: Authorize) => {
      const what = (i: number) =>
        `write ${i + 1} of ${ops.length} (${ops[i]!.op} ${joinPath(ops[i]!.path)})`;
      const sets: { i: number; request: Parameters<Authorize>[0] }[] = [];
      ops.forEach((op, i) => {
        const recording: Authorize | undefined =
          authorize &&
          ((request) => {
            const decision = authorize(request);
            if (decision.allowed && request.op === 'set') sets.push({ i, request });
            return decision;
          });
        try {
          this.applyWrite(op, ops.length > 1 ? recording : authorize);
        } catch (e) {
          if (!(e instanceof StoreError) || ops.length === 1) throw e;
          throw new StoreError(e.code, `The batch was not applied: ${what(i)}: ${e.message}`);
        }
      });
      // A document a batch writes must also stand as the rest of the batch leaves the
      // documents its rules look at: a like entry whose like a later write takes back, or a
      // Pop on a post a later write removes, would otherwise stay.
      for (const { i, request } of sets) {
        if (!this.stillAsWritten(request.path, request.after)) continue; // later writes were checked
        const decision = authorize!(request);
        if (!decision.allowed)
          throw new StoreError(
            ErrorCode.permissionDenied,
            `The batch was not applied: ${what(i)}, once the batch's other writes are made: ${decision.reason}`,
          );
      }
    });
  }

  /** Hears of every committed change, in commit order; the same feed drives the watches. */
  onCommit(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears of a batch's changes inside its transaction, just before it commits: whatever the
   * listener writes to the same database (an outbox of work the changes cause) commits or
   * rolls back with them. It must not write documents; throwing rolls the batch back.
   */
  beforeCommit(listener: ChangeListener): () => void {
    this.stagers.add(listener);
    return () => this.stagers.delete(listener);
  }

  /**
   * An engine that only answers queries, on a read-only connection to a database another
   * engine writes: it caches nothing, as it would not hear of the other's writes.
   */
  static readerOf(db: Database.Database, maxReplyBytes: number): Engine {
    return new Engine(db, { documentCacheBytes: 0, maxReplyBytes }, undefined, true);
  }

  /** Follows every write inside its transaction (see WriteHook). */
  onWrite(hook: WriteHook): () => void {
    this.writeHooks.add(hook);
    return () => this.writeHooks.delete(hook);
  }

  /**
   * Runs `fn` in one transaction; writes made inside commit together and their changes
   * reach the listeners after the commit. Nested calls join the outer batch.
   * `uncached`: the batch's reads and writes leave the caches as they were (stale entries
   * are dropped): a server component writing thousands of documents nobody reads soon
   * must not push out the documents clients are reading.
   */
  batch<T>(fn: () => T, { uncached = false } = {}): T {
    if (this.readOnly) throw new Error('A reader engine writes nothing');
    if (this.pending) return fn();
    this.pending = [];
    this.uncached = uncached;
    let changes: Change[];
    let result: T;
    try {
      result = this.transaction(() => {
        const r = fn();
        if (this.pending!.length > 0) for (const stage of this.stagers) stage(this.pending!);
        return r;
      }) as T;
      changes = this.pending;
    } catch (e) {
      this.forgetRolledBack(this.pending);
      this.forgetNewCollections(0);
      throw e;
    } finally {
      this.pending = null;
      this.uncached = false;
      this.setsMade = new WeakMap();
      this.newCollections = [];
    }
    this.tell(changes);
    return result;
  }

  private tell(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      // the changes are committed: a failing listener must not make them look failed
      try {
        listener(changes);
      } catch (e) {
        console.error('store: a change listener failed:', e);
      }
    }
  }

  /**
   * Takes in a commit made by another connection to this database: what the caches hold of
   * its documents is dropped, and the listeners hear of it as of one of this engine's.
   */
  takeCommit(changes: readonly Change[]): void {
    if (this.pending) throw new Error('A commit of another connection cannot land inside a batch');
    this.forgetRolledBack(changes);
    this.tell(changes);
  }

  /**
   * Runs `fn` as batch() does, unless another connection holds the write lock: then it
   * gives up at once, having run nothing, and answers LOCK_TAKEN.
   */
  tryBatch<T>(fn: () => T): T | typeof LOCK_TAKEN {
    if (this.pending) return fn();
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    let began = false;
    this.db.pragma('busy_timeout = 0');
    try {
      return this.batch(() => {
        began = true;
        this.db.pragma(`busy_timeout = ${timeout}`);
        return fn();
      });
    } catch (e) {
      if (!began && (e as { code?: string }).code === 'SQLITE_BUSY') return LOCK_TAKEN;
      throw e;
    } finally {
      if (!began) this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /** Applies one write (rules first, when given); throws StoreError and changes nothing if refused. */
  write(op: WriteOp, authorize?: Authorize): void {
    this.batch(() => {
      const made = this.newCollections.length;
      try {
        this.savepoint(op, authorize);
      } catch (e) {
        this.forgetNewCollections(made);
        throw e;
      }
    });
  }

  /**
   * Applies a rule-free write inside the batch under way, without a savepoint of its own:
   * should it fail, the whole batch fails. For server components writing thousands of
   * documents in one batch, where a savepoint per write is a good part of the work.
   */
  writeInBatch(op: WriteOp): void {
    if (!this.pending) throw new Error('writeInBatch needs a batch under way');
    this.applyWrite(op);
  }

  /**
   * Applies several writes as one: each decided by the rules as if alone, seeing the writes
   * before it; when one fails, none is kept and the error names the failing write.
   */
  writeAll(ops: readonly WriteOp[], authorize?: Authorize): void {
    this.batch(() => {
      const made = this.newCollections.length;
      const applied = this.pending!.length;
      try {
        this.savepointAll(ops, authorize);
      } catch (e) {
        this.forgetRolledBack(this.pending!.splice(applied));
        this.forgetNewCollections(made);
        throw e;
      }
    });
  }

  /** Rolled-back writes may have left their new state in the caches; others' commits, their old. */
  private forgetRolledBack(changes: readonly Change[]): void {
    for (const c of changes) {
      this.cache.delete(joinPath(c.path));
      this.forgetResults(joinPath(c.path.slice(0, -1)));
    }
  }

  /**
   * A rolled-back write takes its new collection rows with it, and SQLite may hand the same
   * id to the next collection made: the id must not stay remembered for the old path.
   */
  private forgetNewCollections(from: number): void {
    for (const path of this.newCollections.splice(from)) this.collections.delete(path);
  }

  get(path: readonly string[]): StoredDoc | null {
    const { parent, id, key } = documentAddress(path);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const coll = this.collectionId(parent, false);
    if (coll === undefined) return null;
    const row = this.stmt.getDoc.get(coll, id);
    return row ? this.remember(key, id, row.data) : null;
  }

  locate(path: readonly string[]): Located {
    const { parent, id, key } = documentAddress(path);
    const cached = this.cache.get(key);
    if (cached) return { known: cached };
    return { collection: parent, id };
  }

  /** Whether the query's result (or its refusal) is in memory, so answering it reads nothing. */
  hasResult(q: StoreQuery): boolean {
    return this.results.get(joinPath(q.collection))?.byKey.has(q.key) ?? false;
  }

  /** Throws "resource-exhausted" for a result over the reply bound, having read no further. */
  query(q: StoreQuery): readonly StoredDoc[] {
    const path = joinPath(q.collection);
    const known = this.results.get(path);
    const hit = known?.byKey.get(q.key);
    if (hit instanceof StoreError) throw hit;
    if (hit) return hit;
    let result: readonly StoredDoc[] | StoreError;
    try {
      result = this.runQuery(q, path);
    } catch (e) {
      if (!(e instanceof StoreError) || e.code !== ErrorCode.resourceExhausted) throw e;
      result = e;
    }
    if (!this.uncached) {
      const entry = known ?? { byKey: new Map(), cost: 0 };
      entry.byKey.set(q.key, result);
      entry.cost += result instanceof StoreError ? 256 : resultCost(result);
      this.results.set(path, entry, entry.cost);
    }
    if (result instanceof StoreError) throw result;
    return result;
  }

  private runQuery(q: StoreQuery, path: string): StoredDoc[] {
    const coll = this.collectionId(path, false);
    if (coll === undefined) return [];
    const plan = this.plan(q, coll);
    const prefix = path + '/';
    const docs: StoredDoc[] = [];
    let bytes = 0;
    const count = (text: string) => {
      bytes += text.length;
      if (bytes > this.maxResultBytes) throw resultTooLarge(this.maxResultBytes);
    };
    /** Runs of rows in index order that share one cut index value: [start, end) in docs. */
    const ties: [number, number][] = [];
    let lastCut: Buffer | null = null;
    // row by row, so a list too large to answer is refused before it is all in memory,
    // and before decoding a row that needs no decoding to be counted
    for (const r of this.prepared(plan.sql).iterate(...plan.params) as IterableIterator<Row>) {
      const tied = lastCut !== null && r.v !== undefined && r.v.equals(lastCut);
      // the limit is reached once the rows that may still order before the last are read
      if (!plan.inMemory && q.limit !== undefined && docs.length >= q.limit && !tied) break;
      if (!plan.inMemory) count(r.data);
      const doc = this.remember(prefix + r.id, r.id, r.data);
      const cut = r.v !== undefined && mayBeCut(r.v);
      if (plan.inMemory || cut) {
        if (!matches(q, doc.data, doc.id)) continue;
        if (plan.inMemory) count(r.data);
      }
      if (!plan.inMemory) {
        if (tied) ties.at(-1)![1]++;
        else if (cut) ties.push([docs.length, docs.length + 1]);
        lastCut = cut ? r.v! : null;
      }
      docs.push(doc);
    }
    if (!plan.inMemory) {
      // a cut value orders only by its first bytes: each run of them is put in full order
      for (const [start, end] of ties)
        if (end - start > 1)
          docs.splice(start, end - start, ...sortResults(q, docs.slice(start, end)));
      return q.limit === undefined ? docs : docs.slice(0, q.limit);
    }
    const sorted = sortResults(q, docs);
    return q.limit === undefined ? sorted : sorted.slice(0, q.limit);
  }

  /**
   * The ids of a query's documents in order, read from the index alone where it can be: a
   * server component walking thousands of documents by id reads none of them.
   */
  ids(q: StoreQuery): string[] {
    const path = joinPath(q.collection);
    const coll = this.collectionId(path, false);
    if (coll === undefined) return [];
    const plan = this.plan(q, coll);
    if (!plan.inMemory && !hasCutBound(q) && plan.sql.startsWith(INDEX_QUERY_FROM)) {
      const sql = INDEX_ONLY_FROM + plan.sql.slice(INDEX_QUERY_FROM.length);
      const ids: string[] = [];
      let cut = false;
      for (const r of this.prepared(sql).iterate(...plan.params) as IterableIterator<Row>) {
        if (mayBeCut(r.v!)) cut = true;
        if (q.limit !== undefined && ids.length >= q.limit) break;
        ids.push(r.id);
      }
      if (!cut) return ids;
    }
    // a value cut in the index orders only by its first bytes: the documents decide
    return this.runQuery(q, path).map((d) => d.id);
  }

  private forgetResults(collection: string): void {
    this.results.delete(collection);
  }

  /** Memory the caches of documents and query results take, by their estimate. */
  cachedBytes(): number {
    return this.cache.bytes + this.results.bytes;
  }

  /**
   * The number of the query's documents, counted on the index; no document is read unless
   * the query compares a value longer than the index keeps.
   */
  count(q: StoreQuery): number {
    const path = joinPath(q.collection);
    const coll = this.collectionId(path, false);
    if (coll === undefined) return 0;
    // a bound cut in the index lets through cut values that may not pass: they are read
    // so are a collection's documents when a key the count needs has no index rows there
    if (hasCutBound(q) || !this.indexes(q, path)) return this.runQuery(q, path).length;
    const plan = countPlan(q, coll);
    return (this.prepared(plan.sql).get(...plan.params) as { n: number }).n;
  }

  /** SQLite's plan for a query (or its count), one line per step, for checking that indexes answer it. */
  explain(q: StoreQuery, what: 'query' | 'count' = 'query'): string[] {
    const coll = this.collectionId(joinPath(q.collection), false) ?? -1;
    const plan = what === 'count' ? countPlan(q, coll) : this.plan(q, coll);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /**
   * Every stored document of the collections `wanted` accepts, read past the caches: for
   * an index kept beside the store (beforeCommit) to be built once over older data.
   */
  *documentsOf(wanted: (collectionPath: string) => boolean): Generator<StoredDoc> {
    const collections = this.db.prepare('SELECT id, path FROM store_collections').all() as {
      id: number;
      path: string;
    }[];
    const documents = this.db.prepare('SELECT id, data FROM store_documents WHERE coll = ?');
    for (const { id: coll, path } of collections)
      if (wanted(path))
        // read a collection at a time: the caller may write while it goes through them
        for (const row of documents.all(coll) as { id: string; data: string }[])
          yield decodedDoc(`${path}/${row.id}`, row.id, row.data);
  }

  private applyWrite(op: WriteOp, authorize?: Authorize): void {
    const { parent, id, key } = documentAddress(op.path);
    const before = this.get(op.path)?.data ?? null;
    const now = Timestamp.now();
    let after: DocumentData | null = null;
    let json: string | null = null;
    if (op.op === 'set') ({ after, json } = this.madeBySet(op.data ?? {}, now));
    else if (op.op === 'update') {
      if (!before) throw new StoreError(ErrorCode.notFound, `No document at ${key} to update`);
      after = applyUpdate(before, resolveServerTime(op.data ?? {}, now));
      json = encodeDocument(after);
    }
    if (authorize) {
      const decision = authorize({
        op: op.op,
        path: op.path,
        before,
        after,
        ...(op.op === 'update' ? { updateKeys: Object.keys(op.data ?? {}) } : {}),
        now,
      });
      if (!decision.allowed) throw new StoreError(ErrorCode.permissionDenied, decision.reason);
    }
    if (!before && !after) return;
    const coll = this.collectionId(parent, true)!;
    this.reindex(coll, this.keysIndexedIn(parent), id, before, after);
    if (json !== null) this.stmt.putDoc.run(coll, id, json);
    else this.stmt.deleteDoc.run(coll, id);
    const change: Change = { path: op.path, before, after };
    for (const hook of this.writeHooks) hook(change);
    // the caches follow only once every statement of the write has succeeded
    this.cache.delete(key);
    this.forgetResults(parent);
    if (json !== null && after && !this.uncached)
      this.cache.set(key, storedDoc(key, id, json, after), docCost(json));
    this.pending!.push(change);
  }

  /** The document holds what one write of the running batch made it, no later write changed it. */
  private stillAsWritten(path: readonly string[], written: DocumentData | null): boolean {
    const now = this.get(path)?.data ?? null;
    if (now === written) return true;
    return now !== null && written !== null && encodeDocument(now) === encodeDocument(written);
  }

  private madeBySet(data: WriteData, now: Timestamp): { after: DocumentData; json: string } {
    let made = this.setsMade.get(data);
    if (!made) {
      const after = resolveServerTime(data, now);
      this.setsMade.set(data, (made = { after, json: encodeDocument(after) }));
    }
    return made;
  }

  /** Rewrites only the index rows of indexed keys whose value changed. */
  private reindex(
    coll: number,
    indexed: ReadonlySet<string> | null,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    const old = indexKeys(before, indexed);
    const next = indexKeys(after, indexed);
    for (const [key, sk] of old) {
      const kept = next.get(key);
      if (!kept || !kept.equals(sk)) this.stmt.deleteField.run(coll, key, sk, id);
    }
    for (const [key, sk] of next) {
      const had = old.get(key);
      if (!had || !had.equals(sk)) this.stmt.addField.run(coll, key, sk, id);
    }
  }

  private keysIndexedIn(collectionPath: string): ReadonlySet<string> | null {
    let keys = this.indexedKeys.get(collectionPath);
    if (keys === undefined)
      this.indexedKeys.set(
        collectionPath,
        (keys = indexedKeysOf(collectionPath, this.restrictions)),
      );
    return keys;
  }

  /** Whether every key the query compares or orders on has its index rows. */
  private indexes(q: StoreQuery, collectionPath: string): boolean {
    const indexed = this.keysIndexedIn(collectionPath);
    if (!indexed) return true;
    const order = orderKey(q);
    return (
      (order === undefined || indexed.has(order)) && q.filters.every((f) => indexed.has(f.key))
    );
  }

  private remember(key: string, id: string, json: string): StoredDoc {
    const cached = this.cache.get(key);
    if (cached && cached.json === json) return cached;
    const doc = decodedDoc(key, id, json);
    if (!this.uncached) this.cache.set(key, doc, docCost(json));
    return doc;
  }

  private collectionId(path: string, create: boolean): number | undefined {
    let id = this.collections.get(path);
    if (id !== undefined) return id;
    id = this.stmt.collectionId.get(path)?.id;
    if (id === undefined && create) {
      id = Number(this.stmt.addCollection.run(path).lastInsertRowid);
      this.newCollections.push(path);
    }
    if (id !== undefined) this.collections.set(path, id);
    return id;
  }

  private prepared(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /**
   * The whole collection is read in id order from the documents' primary key. A query on
   * one key (its conditions and its order on the same key) is read in order, limit included,
   * from store_fields. Anything else reads the candidates of its first condition from the
   * index and finishes filtering, ordering and limiting in memory.
   */
  private plan(q: StoreQuery, coll: number): { sql: string; params: unknown[]; inMemory: boolean } {
    const order = orderKey(q);
    const desc = q.orderBy?.direction === 'desc' ? ' DESC' : '';
    if (q.filters.length === 0 && order === undefined)
      return {
        sql: `SELECT id, data FROM store_documents WHERE coll = ? ORDER BY id LIMIT ?`,
        params: [coll, q.limit ?? -1],
        inMemory: false,
      };
    // a key without index rows: the collection's documents are read and the query done on them
    if (!this.indexes(q, joinPath(q.collection)))
      return {
        sql: `SELECT id, data FROM store_documents WHERE coll = ?`,
        params: [coll],
        inMemory: true,
      };
    const driver =
      order !== undefined && q.filters.every((f) => f.key === order)
        ? order
        : (q.filters.find((f) => f.op === '==') ?? q.filters[0]!).key;
    // with only equalities on the driver, index order (value, id) is id order
    const inMemory =
      (order !== undefined && order !== driver) || q.filters.some((f) => f.key !== driver);
    const onDriver = indexConditions(q, driver, !inMemory);
    const conditions = ['f.coll = ?', 'f.key = ?', ...onDriver.sql];
    const params: unknown[] = [coll, driver, ...onDriver.params];
    const dir = inMemory ? '' : desc;
    return {
      // the limit is applied while reading: rows with cut index values may need reading past it
      sql:
        `${INDEX_QUERY_FROM} WHERE ${conditions.join(' AND ')}` +
        ` ORDER BY f.value${dir}, f.id${dir}`,
      params,
      inMemory,
    };
  }
}

/**
 * Index rows written before the index kept only the first INDEX_VALUE_BYTES of each value
 * are cut to that once, so that every row follows the rule the queries rely on.
 */
function cutIndexValues(db: Database.Database): void {
  const marker = 'index_value_bytes';
  const done = db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck().get(marker);
  if (done === INDEX_VALUE_BYTES) return;
  db.transaction(() => {
    db.prepare('UPDATE store_fields SET value = substr(value, 1, ?) WHERE length(value) > ?').run(
      INDEX_VALUE_BYTES,
      INDEX_VALUE_BYTES,
    );
    db.prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)').run(
      marker,
      INDEX_VALUE_BYTES,
    );
  })();
}

const INDEXED_KEYS_MARKER = 'indexed_keys';

/** The list of indexed keys the database was last opened with; none: every key indexed. */
function indexedKeysOfDatabase(db: Database.Database): readonly KeyRestriction[] {
  const stored = db
    .prepare('SELECT value FROM store_meta WHERE key = ?')
    .pluck()
    .get(INDEXED_KEYS_MARKER) as string | undefined;
  return stored === undefined ? [] : (JSON.parse(stored) as KeyRestriction[]);
}

/**
 * Index rows written under another list of indexed keys are brought in line once: rows of
 * keys no longer indexed go, keys newly indexed get rows from their documents.
 */
function followIndexedKeys(db: Database.Database, list: readonly KeyRestriction[]): void {
  const marker = INDEXED_KEYS_MARKER;
  const done = db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck().get(marker) as
    string | undefined;
  const version = versionOf(list);
  if (done === version) return;
  const collections = db.prepare('SELECT id, path FROM store_collections').all() as {
    id: number;
    path: string;
  }[];
  const documents = db.prepare('SELECT id, data FROM store_documents WHERE coll = ?');
  const add = db.prepare(
    'INSERT OR IGNORE INTO store_fields (coll, key, value, id) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const { id: coll, path } of collections) {
      const { keep, missing } = indexChanges(done ?? null, path, list);
      if (keep) {
        const listed = [...keep];
        db.prepare(
          `DELETE FROM store_fields WHERE coll = ? AND key NOT IN (${listed.map(() => '?').join(', ')})`,
        ).run(coll, ...listed);
      }
      if (!missing) continue;
      for (const row of documents.all(coll) as { id: string; data: string }[])
        for (const [key, value] of indexKeys(
          decodedDoc(path + '/' + row.id, row.id, row.data).data,
        ))
          if (missing(key)) add.run(coll, key, value, row.id);
    }
    db.prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)').run(marker, version);
  })();
}

const INDEX_QUERY_FROM =
  'SELECT d.id AS id, d.data AS data, f.value AS v FROM store_fields f CROSS JOIN store_documents d' +
  ' ON d.coll = f.coll AND d.id = f.id';
/** The same rows without their documents: index rows come and go with their documents. */
const INDEX_ONLY_FROM = 'SELECT f.id AS id, f.value AS v FROM store_fields f';

const NO_KEYS: ReadonlyMap<string, Buffer> = new Map();
/** Index values by document: a stored document never changes, and many share one (copies). */
const indexValues = new WeakMap<DocumentData, ReadonlyMap<string, Buffer>>();

/**
 * The index value of each indexed top-level key of a document (`only`: those keys; null:
 * every key). Every key's values are kept with the document; a few listed keys cost less
 * to make again than to keep.
 */
function indexKeys(
  data: DocumentData | null,
  only: ReadonlySet<string> | null = null,
): ReadonlyMap<string, Buffer> {
  if (!data) return NO_KEYS;
  if (only) {
    const keys = new Map<string, Buffer>();
    for (const k of only) if (Object.hasOwn(data, k)) keys.set(k, indexValue(sortKey(data[k]!)));
    return keys;
  }
  let out = indexValues.get(data);
  if (!out) {
    const keys = new Map<string, Buffer>();
    for (const [k, v] of Object.entries(data)) keys.set(k, indexValue(sortKey(v)));
    indexValues.set(data, (out = keys));
  }
  return out;
}

function documentAddress(path: readonly string[]) {
  validateSegments(path);
  if (!isDocumentPath(path))
    throw new StoreError(
      ErrorCode.invalidArgument,
      `"${joinPath(path)}" is a collection path, not a document`,
    );
  return { parent: joinPath(path.slice(0, -1)), id: path[path.length - 1]!, key: joinPath(path) };
}
