// Word search over chosen collections, kept in the same transaction as every write of
// their documents, so an acknowledged write is found at once and a crash loses nothing of
// the index that it does not lose of the documents. Each document gets one row per
// beginning of each of its words (search_terms), keyed by (index, term, order, document
// number): a search reads one word's rows in result order and looks the others up by key,
// so it never reads every document. The engine stays unaware of which collections these
// are: they are given here, by the searched collections' list.
import type Database from 'better-sqlite3';
import { ErrorCode, StoreError } from '../../protocol/errors';
import {
  allWordsBegin,
  indexedPrefix,
  MAX_PREFIX_CHARS,
  nameKey,
  searchWords,
  wordPrefixes,
} from '../../protocol/search';
import { Timestamp, type DocumentData, type Value } from '../../protocol/values';
import type { Change, Engine, StoredDoc } from './engine';

export interface SearchedCollection {
  /** The name a search asks for. */
  name: string;
  /** Stored in every row of this index; never reused for another. */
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

/** Rows read for one answer at most; a search reading more answers with what it found so far. */
const MAX_ROWS_READ = 20_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_docs (
    docno INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS search_terms (
    ix INTEGER NOT NULL,
    term TEXT NOT NULL,
    sort NOT NULL,
    docno INTEGER NOT NULL,
    PRIMARY KEY (ix, term, sort, docno)
  ) WITHOUT ROWID;
`;

type Sort = string | number;
/** Where a search stands: its phase ("a": whole names, "b": any word, "n": newest first). */
type Position = [phase: 'a' | 'b' | 'n', sort: Sort, docno: number];

interface Entry {
  sort: Sort;
  terms: ReadonlySet<string>;
}

export interface SearchPage {
  docs: StoredDoc[];
  /** Where the next page starts, or null after the last. */
  next: string | null;
}

export class SearchIndexes {
  private readonly byName = new Map<string, SearchedCollection>();
  private readonly stmt;

  constructor(
    private readonly db: Database.Database,
    private readonly engine: Engine,
    private readonly collections: readonly SearchedCollection[],
  ) {
    for (const c of collections) this.byName.set(c.name, c);
    db.exec(SCHEMA);
    this.stmt = {
      docno: db.prepare<[string], number>('SELECT docno FROM search_docs WHERE path = ?').pluck(),
      path: db.prepare<[number], string>('SELECT path FROM search_docs WHERE docno = ?').pluck(),
      addDoc: db.prepare<[string]>('INSERT INTO search_docs (path) VALUES (?)'),
      dropDoc: db.prepare<[number]>('DELETE FROM search_docs WHERE docno = ?'),
      add: db.prepare<[number, string, Sort, number]>(
        'INSERT OR IGNORE INTO search_terms (ix, term, sort, docno) VALUES (?, ?, ?, ?)',
      ),
      drop: db.prepare<[number, string, Sort, number]>(
        'DELETE FROM search_terms WHERE ix = ? AND term = ? AND sort = ? AND docno = ?',
      ),
      has: db
        .prepare<[number, string, Sort, number], number>(
          'SELECT 1 FROM search_terms WHERE ix = ? AND term = ? AND sort = ? AND docno = ?',
        )
        .pluck(),
      up: db.prepare<[number, string, Sort, Sort, number], { sort: Sort; docno: number }>(
        'SELECT sort, docno FROM search_terms WHERE ix = ? AND term = ? AND sort >= ?' +
          ' AND (sort > ? OR docno > ?) ORDER BY sort, docno',
      ),
      down: db.prepare<[number, string, Sort, Sort, number], { sort: Sort; docno: number }>(
        'SELECT sort, docno FROM search_terms WHERE ix = ? AND term = ? AND sort <= ?' +
          ' AND (sort < ? OR docno < ?) ORDER BY sort DESC, docno DESC',
      ),
    };
    this.rebuildIfNew();
    engine.beforeCommit((changes) => {
      for (const change of changes) this.follow(change);
    });
  }

  /**
   * One page of the documents of `name` whose words begin with every word of `text`, in
   * the index's order, holding only documents `readable` accepts.
   */
  search(
    name: string,
    text: string,
    limit: number,
    after: string | undefined,
    readable: (doc: StoredDoc) => boolean,
  ): SearchPage {
    const c = this.byName.get(name);
    if (!c) throw invalid(`Nothing is searched by the name ${JSON.stringify(name)}`);
    const words = searchWords(text);
    const start = after === undefined ? null : parsePosition(after, c.order.kind);
    if (words.length === 0) return { docs: [], next: null };
    const found: StoredDoc[] = [];
    let read = 0;
    const longWords = words.some((w) => [...w].length > MAX_PREFIX_CHARS);
    /** The document behind a row, if it has every word and the reader may see it. */
    const take = (sort: Sort, docno: number, others: readonly string[]): StoredDoc | null => {
      if (others.some((w) => this.stmt.has.get(c.id, indexedPrefix(w), sort, docno) === undefined))
        return null;
      const path = this.stmt.path.get(docno);
      const doc = path === undefined ? null : this.engine.get(path.split('/'));
      if (!doc) return null;
      if (longWords && !allWordsBegin(words, textsOf(c, doc.data))) return null;
      return readable(doc) ? doc : null;
    };
    /** Reads one phase from `from`; a position to stop at when the page is full or the budget spent. */
    const walk = (
      phase: Position[0],
      term: string,
      from: [Sort, number],
      others: readonly string[],
      keep: (sort: Sort) => boolean | 'stop',
    ): Position | null => {
      const rows = phase === 'n' ? this.stmt.down : this.stmt.up;
      for (const { sort, docno } of rows.iterate(c.id, term, from[0], from[0], from[1])) {
        if (++read > MAX_ROWS_READ) return [phase, sort, docno - (phase === 'n' ? -1 : 1)];
        const kept = keep(sort);
        if (kept === 'stop') return null;
        if (!kept) continue;
        const doc = take(sort, docno, others);
        if (doc) found.push(doc);
        if (found.length === limit) return [phase, sort, docno];
      }
      return null;
    };
    const driver = indexedPrefix(words[0]!);
    const others = words.slice(1);
    let stop: Position | null;
    if (c.order.kind === 'newest') {
      const from: [Sort, number] = start ? [start[1], start[2]] : [Number.MAX_SAFE_INTEGER, 0];
      stop = walk('n', driver, from, others, () => true);
    } else {
      // whole names beginning with the text are read first, from the rows of its first
      // word, where they stand together in name order; then every name with all the words
      const whole = nameKey(text);
      const first = indexedPrefix(whole.split(' ')[0]!);
      stop = null;
      if (!start || start[0] === 'a') {
        const from: [Sort, number] = start ? [start[1], start[2]] : [whole, -1];
        stop = walk('a', first, from, [], (sort) => String(sort).startsWith(whole) || 'stop');
      }
      if (!stop && found.length < limit) {
        const from: [Sort, number] = start?.[0] === 'b' ? [start[1], start[2]] : ['', -1];
        stop = walk('b', driver, from, others, (sort) => !String(sort).startsWith(whole));
      }
    }
    return { docs: found, next: stop ? JSON.stringify(stop) : null };
  }

  /** Brings the index in line with one committed change of a document. */
  private follow({ path, before, after }: Change): void {
    const c = this.collectionOf(path);
    if (!c || !indexedChange(c, before, after)) return;
    const key = path.join('/');
    const old = before ? entryOf(c, before) : null;
    const next = after ? entryOf(c, after) : null;
    let docno = this.stmt.docno.get(key);
    if (old && docno !== undefined)
      for (const term of old.terms)
        if (!next || next.sort !== old.sort || !next.terms.has(term))
          this.stmt.drop.run(c.id, term, old.sort, docno);
    if (!next || next.terms.size === 0) {
      if (docno !== undefined) this.stmt.dropDoc.run(docno);
      return;
    }
    docno ??= Number(this.stmt.addDoc.run(key).lastInsertRowid);
    for (const term of next.terms)
      if (!old || old.sort !== next.sort || !old.terms.has(term))
        this.stmt.add.run(c.id, term, next.sort, docno);
  }

  private collectionOf(path: readonly string[]): SearchedCollection | undefined {
    return this.collections.find(
      ({ pattern }) =>
        pattern.length === path.length && pattern.every((p, i) => p === '*' || p === path[i]),
    );
  }

  /**
   * A database written before this index, or under another list of searched collections,
   * gets its rows once at start-up from the documents already stored.
   */
  private rebuildIfNew(): void {
    const marker = 'search_index';
    const version = JSON.stringify(this.collections);
    const get = this.db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck();
    if (get.get(marker) === version) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM search_terms; DELETE FROM search_docs;');
      const wanted = (collection: string) => {
        const segments = collection.split('/');
        return this.collections.some(
          ({ pattern }) =>
            pattern.length === segments.length + 1 &&
            segments.every((s, i) => pattern[i] === '*' || pattern[i] === s),
        );
      };
      for (const doc of this.engine.documentsOf(wanted))
        this.follow({ path: doc.segments, before: null, after: doc.data });
      this.db
        .prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)')
        .run(marker, version);
    })();
  }
}

const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');

function textsOf(c: SearchedCollection, data: DocumentData): string[] {
  return c.keys.map((k) => text(data[k]));
}

function entryOf(c: SearchedCollection, data: DocumentData): Entry {
  const at = data[c.order.key];
  const sort =
    c.order.kind === 'name' ? nameKey(text(at)) : at instanceof Timestamp ? at.toMillis() : 0;
  return { sort, terms: new Set(wordPrefixes(textsOf(c, data))) };
}

/** Whether a change touches what the index keeps: a like alone changes nothing here. */
function indexedChange(
  c: SearchedCollection,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  if (!before || !after) return true;
  return [...c.keys, c.order.key].some((k) => {
    const [x, y] = [before[k], after[k]];
    if (x instanceof Timestamp && y instanceof Timestamp) return !x.isEqual(y);
    return x !== y;
  });
}

function parsePosition(after: string, order: SearchedCollection['order']['kind']): Position {
  let p: unknown;
  try {
    p = JSON.parse(after);
  } catch {
    p = null;
  }
  const sortKind = order === 'name' ? 'string' : 'number';
  const phases = order === 'name' ? ['a', 'b'] : ['n'];
  if (
    !Array.isArray(p) ||
    p.length !== 3 ||
    !phases.includes(p[0] as string) ||
    typeof p[1] !== sortKind ||
    !Number.isSafeInteger(p[2])
  )
    throw invalid('The search cursor is not one this store gave');
  return p as Position;
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}
