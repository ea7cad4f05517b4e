// Stacks found by the words of their caption, subtitle and code, newest first, on
// SQLite's full-text index (FTS5): a compact list of documents per word, with lists kept
// for word beginnings of one to three characters, read newest first and stopped once a
// page is full. The index holds no text of its own: each row's number is the document's
// time in milliseconds times SLOTS plus a slot chosen by its path, so the numbers' order is
// the documents' time order, and the row of a document is found again from its stored
// time alone. The words go in already folded, one space between (see protocol/search):
// the search text never reaches the index's query syntax except as quoted folded words.
import type Database from 'better-sqlite3';
import { foldedWords, MAX_TERMS_PER_DOCUMENT, searchWords } from '../../protocol/search';
import { Timestamp, type DocumentData } from '../../protocol/values';
import type { Engine, StoredDoc } from './engine';
import {
  MAX_ROWS_READ,
  parseCursor,
  textsOf,
  type Readable,
  type SearchedCollection,
  type SearchPage,
  type WordIndex,
} from './search_types';

/** Documents of one millisecond that can be told apart; more in one millisecond wait for the next. */
const SLOTS = 1024;
/** Row numbers stay exact as JavaScript numbers until the year 2255. */
const MAX_MS = Math.floor(Number.MAX_SAFE_INTEGER / SLOTS) - 1;

/** FNV-1a: a slot that depends on the path alone, so most documents sit in their first choice. */
function slotOf(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return (h >>> 0) % SLOTS;
}

export class RecentIndex implements WordIndex {
  private readonly stmt;

  constructor(
    db: Database.Database,
    private readonly engine: Engine,
    private readonly c: SearchedCollection,
  ) {
    const words = `search_recent_${c.id}`;
    const docs = `search_recent_docs_${c.id}`;
    db.exec(`
      CREATE VIRTUAL TABLE IF NOT EXISTS ${words} USING fts5(
        words, content='', contentless_delete=1, detail=none, prefix='1 2 3',
        tokenize="ascii tokenchars '+#'"
      );
      CREATE TABLE IF NOT EXISTS ${docs} (n INTEGER PRIMARY KEY, path TEXT NOT NULL);
    `);
    this.stmt = {
      sameTime: db.prepare<[number, number], { n: number; path: string }>(
        `SELECT n, path FROM ${docs} WHERE n >= ? AND n < ?`,
      ),
      path: db.prepare<[number], string>(`SELECT path FROM ${docs} WHERE n = ?`).pluck(),
      addDoc: db.prepare<[number, string]>(`INSERT OR IGNORE INTO ${docs} (n, path) VALUES (?, ?)`),
      dropDoc: db.prepare<[number]>(`DELETE FROM ${docs} WHERE n = ?`),
      add: db.prepare<[number, string]>(`INSERT INTO ${words} (rowid, words) VALUES (?, ?)`),
      drop: db.prepare<[number]>(`DELETE FROM ${words} WHERE rowid = ?`),
      newest: db
        .prepare<[string, number], number>(
          `SELECT rowid FROM ${words} WHERE ${words} MATCH ? AND rowid < ? ORDER BY rowid DESC`,
        )
        .pluck(),
      clear: db.prepare(`DELETE FROM ${words}`),
      clearDocs: db.prepare(`DELETE FROM ${docs}`),
    };
  }

  clear(): void {
    this.stmt.clear.run();
    this.stmt.clearDocs.run();
  }

  follow(path: string, before: DocumentData | null, after: DocumentData | null): void {
    const old = before ? this.rowOf(path, this.timeOf(before)) : undefined;
    if (old !== undefined) {
      this.stmt.drop.run(old);
      this.stmt.dropDoc.run(old);
    }
    if (!after) return;
    const words = this.wordsOf(after);
    if (words.length === 0) return;
    const n = this.placeRow(path, this.timeOf(after));
    this.stmt.add.run(n, words.join(' '));
  }

  search(text: string, limit: number, after: string | undefined, readable: Readable): SearchPage {
    const words = searchWords(text);
    const before =
      after === undefined
        ? Number.MAX_SAFE_INTEGER
        : parseCursor<['n', number]>(
            after,
            (p) => p.length === 2 && p[0] === 'n' && Number.isSafeInteger(p[1]),
          )[1];
    if (words.length === 0) return { docs: [], next: null };
    // folded words hold letters, digits, "+", "#" and pictographs only: never a quote
    const match = words.map((w) => `"${w}"*`).join(' AND ');
    const found: StoredDoc[] = [];
    let read = 0;
    for (const n of this.stmt.newest.iterate(match, before)) {
      // this row is not read yet: the next page starts with it
      if (++read > MAX_ROWS_READ) return { docs: found, next: JSON.stringify(['n', n + 1]) };
      const path = this.stmt.path.get(n);
      const doc = path === undefined ? null : this.engine.get(path.split('/'));
      if (doc && readable(doc)) found.push(doc);
      if (found.length === limit) return { docs: found, next: JSON.stringify(['n', n]) };
    }
    return { docs: found, next: null };
  }

  private timeOf(data: DocumentData): number {
    const at = data[this.c.order.key];
    const ms = at instanceof Timestamp ? at.toMillis() : 0;
    return Math.max(0, Math.min(ms, MAX_MS));
  }

  /** The distinct folded words a document is found by, the first ones of a long code text. */
  private wordsOf(data: DocumentData): string[] {
    const words = new Set<string>();
    for (const text of textsOf(this.c, data))
      for (const w of foldedWords(text)) {
        if (words.size >= MAX_TERMS_PER_DOCUMENT) return [...words];
        words.add(w);
      }
    return [...words];
  }

  /** A full millisecond sent documents on to the next, so the search goes on while they are full. */
  private rowOf(path: string, ms: number): number | undefined {
    for (let t = ms; ; t++) {
      const rows = this.stmt.sameTime.all(t * SLOTS, (t + 1) * SLOTS);
      const found = rows.find((r) => r.path === path);
      if (found || rows.length < SLOTS) return found?.n;
    }
  }

  /** The document's own slot of its millisecond, or the next free one; a full millisecond gives way to the next. */
  private placeRow(path: string, ms: number): number {
    for (let t = ms; ; t++)
      for (let k = 0; k < SLOTS; k++) {
        const n = t * SLOTS + ((slotOf(path) + k) % SLOTS);
        if (this.stmt.addDoc.run(n, path).changes === 1) return n;
      }
  }
}
