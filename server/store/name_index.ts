// People found by the words of their name, ranked: names beginning with the whole search
// text first, then every name with all the words, each group in name order. Each document
// has one row per beginning of each of its words, keyed by (term, folded name, document
// number): a search reads one word's rows in name order and looks the others up by key.
// Names beginning with the text stand together among its first word's rows, so the first
// group is read in order too; nothing reads every document, or sorts.
import type Database from 'better-sqlite3';
import {
  allWordsBegin,
  indexedPrefix,
  MAX_PREFIX_CHARS,
  nameKey,
  searchWords,
  wordPrefixes,
} from '../../protocol/search';
import type { DocumentData } from '../../protocol/values';
import type { Engine, StoredDoc } from './engine';
import {
  MAX_ROWS_READ,
  parseCursor,
  textOf,
  textsOf,
  type Readable,
  type SearchedCollection,
  type SearchPage,
  type WordIndex,
} from './search_types';

/** Where a search stands: its group ("a": whole names, "b": any word), name and document number. */
type Position = [group: 'a' | 'b', name: string, docno: number];

export class NameIndex implements WordIndex {
  private readonly stmt;

  constructor(
    db: Database.Database,
    private readonly engine: Engine,
    private readonly c: SearchedCollection,
  ) {
    const terms = `search_name_terms_${c.id}`;
    const docs = `search_name_docs_${c.id}`;
    db.exec(`
      CREATE TABLE IF NOT EXISTS ${docs} (docno INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS ${terms} (
        term TEXT NOT NULL, name TEXT NOT NULL, docno INTEGER NOT NULL,
        PRIMARY KEY (term, name, docno)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      docno: db.prepare<[string], number>(`SELECT docno FROM ${docs} WHERE path = ?`).pluck(),
      path: db.prepare<[number], string>(`SELECT path FROM ${docs} WHERE docno = ?`).pluck(),
      addDoc: db.prepare<[string]>(`INSERT INTO ${docs} (path) VALUES (?)`),
      dropDoc: db.prepare<[number]>(`DELETE FROM ${docs} WHERE docno = ?`),
      add: db.prepare<[string, string, number]>(
        `INSERT OR IGNORE INTO ${terms} (term, name, docno) VALUES (?, ?, ?)`,
      ),
      drop: db.prepare<[string, string, number]>(
        `DELETE FROM ${terms} WHERE term = ? AND name = ? AND docno = ?`,
      ),
      has: db
        .prepare<[string, string, number], number>(
          `SELECT 1 FROM ${terms} WHERE term = ? AND name = ? AND docno = ?`,
        )
        .pluck(),
      // after (name, docno), in name order
      rows: db.prepare<[string, string, string, number], { name: string; docno: number }>(
        `SELECT name, docno FROM ${terms} WHERE term = ? AND name >= ?` +
          ' AND (name > ? OR docno > ?) ORDER BY name, docno',
      ),
      clear: db.prepare(`DELETE FROM ${terms}`),
      clearDocs: db.prepare(`DELETE FROM ${docs}`),
    };
  }

  clear(): void {
    this.stmt.clear.run();
    this.stmt.clearDocs.run();
  }

  follow(path: string, before: DocumentData | null, after: DocumentData | null): void {
    const old = before ? this.entryOf(before) : null;
    const next = after ? this.entryOf(after) : null;
    let docno = this.stmt.docno.get(path);
    if (old && docno !== undefined)
      for (const term of old.terms)
        if (!next || next.name !== old.name || !next.terms.has(term))
          this.stmt.drop.run(term, old.name, docno);
    if (!next || next.terms.size === 0) {
      if (docno !== undefined) this.stmt.dropDoc.run(docno);
      return;
    }
    docno ??= Number(this.stmt.addDoc.run(path).lastInsertRowid);
    for (const term of next.terms)
      if (!old || old.name !== next.name || !old.terms.has(term))
        this.stmt.add.run(term, next.name, docno);
  }

  private entryOf(data: DocumentData) {
    return {
      name: nameKey(textOf(data[this.c.order.key])),
      terms: new Set(wordPrefixes(textsOf(this.c, data))),
    };
  }

  search(text: string, limit: number, after: string | undefined, readable: Readable): SearchPage {
    const words = searchWords(text);
    const start =
      after === undefined
        ? null
        : parseCursor<Position>(
            after,
            (p) =>
              p.length === 3 &&
              (p[0] === 'a' || p[0] === 'b') &&
              typeof p[1] === 'string' &&
              Number.isSafeInteger(p[2]),
          );
    if (words.length === 0) return { docs: [], next: null };
    const found: StoredDoc[] = [];
    let read = 0;
    const longWords = words.some((w) => [...w].length > MAX_PREFIX_CHARS);
    /** The document behind a row, if it has every word and the reader may see it. */
    const take = (name: string, docno: number, others: readonly string[]) => {
      if (others.some((w) => this.stmt.has.get(indexedPrefix(w), name, docno) === undefined))
        return null;
      const path = this.stmt.path.get(docno);
      const doc = path === undefined ? null : this.engine.get(path.split('/'));
      if (!doc) return null;
      if (longWords && !allWordsBegin(words, textsOf(this.c, doc.data))) return null;
      return readable(doc) ? doc : null;
    };
    /** Reads one group from `from`; where to go on when the page is full or the budget spent. */
    const walk = (
      group: Position[0],
      term: string,
      from: [string, number],
      others: readonly string[],
      keep: (name: string) => boolean | 'stop',
    ): Position | null => {
      for (const { name, docno } of this.stmt.rows.iterate(term, from[0], from[0], from[1])) {
        // the row not yet read is the next one to read
        if (++read > MAX_ROWS_READ) return [group, name, docno - 1];
        const kept = keep(name);
        if (kept === 'stop') return null;
        if (!kept) continue;
        const doc = take(name, docno, others);
        if (doc) found.push(doc);
        if (found.length === limit) return [group, name, docno];
      }
      return null;
    };
    // names beginning with the whole text stand together among its first word's rows
    const whole = nameKey(text);
    let stop: Position | null = null;
    if (!start || start[0] === 'a') {
      const from: [string, number] = start ? [start[1], start[2]] : [whole, -1];
      const first = indexedPrefix(whole.split(' ')[0]!);
      stop = walk('a', first, from, [], (name) => name.startsWith(whole) || 'stop');
    }
    if (!stop && found.length < limit) {
      const from: [string, number] = start?.[0] === 'b' ? [start[1], start[2]] : ['', -1];
      // the longest word is usually the rarest: its rows are the ones read in order
      stop = walk(
        'b',
        indexedPrefix(words[0]!),
        from,
        words.slice(1),
        (name) => !name.startsWith(whole),
      );
    }
    return { docs: found, next: stop ? JSON.stringify(stop) : null };
  }
}
