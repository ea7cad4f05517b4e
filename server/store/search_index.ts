// Word search over chosen collections, kept in the same transaction as every write of
// their documents (the engine's beforeCommit), so an acknowledged write is found at once
// and a crash loses nothing of the index that it does not lose of the documents. Which
// collections and keys these are is given by the searched collections' list; the engine
// knows none of them. People are ranked by name (name_index), stacks newest first
// (recent_index).
import type Database from 'better-sqlite3';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { Timestamp, type DocumentData } from '../../protocol/values';
import type { Engine } from './engine';
import { NameIndex } from './name_index';
import { RecentIndex } from './recent_index';
import type { Readable, SearchedCollection, SearchPage, WordIndex } from './search_types';

export type { SearchedCollection, SearchPage } from './search_types';

/** Whether a change touches what an index keeps: a like alone changes nothing there. */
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

/** Raised whenever the rows kept or the folding of words change, so that both are made again. */
const INDEX_LAYOUT = 2;

export class SearchIndexes {
  private readonly indexes = new Map<string, { c: SearchedCollection; index: WordIndex }>();

  constructor(
    private readonly db: Database.Database,
    private readonly engine: Engine,
    private readonly collections: readonly SearchedCollection[],
  ) {
    for (const c of collections)
      this.indexes.set(c.name, {
        c,
        index:
          c.order.kind === 'name' ? new NameIndex(db, engine, c) : new RecentIndex(db, engine, c),
      });
    this.rebuildIfNew();
    engine.beforeCommit((changes) => {
      for (const { path, before, after } of changes) {
        const found = this.indexOf(path);
        if (found && indexedChange(found.c, before, after))
          found.index.follow(path.join('/'), before, after);
      }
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
    readable: Readable,
  ): SearchPage {
    const found = this.indexes.get(name);
    if (!found)
      throw new StoreError(
        ErrorCode.invalidArgument,
        `Nothing is searched by the name ${JSON.stringify(name)}`,
      );
    return found.index.search(text, limit, after, readable);
  }

  private indexOf(path: readonly string[]) {
    for (const found of this.indexes.values()) {
      const { pattern } = found.c;
      if (pattern.length === path.length && pattern.every((p, i) => p === '*' || p === path[i]))
        return found;
    }
    return undefined;
  }

  /**
   * A database written before this index, or under another list of searched collections,
   * gets its rows once at start-up from the documents already stored.
   */
  private rebuildIfNew(): void {
    const marker = 'search_index';
    const version = JSON.stringify({ layout: INDEX_LAYOUT, collections: this.collections });
    const get = this.db.prepare('SELECT value FROM store_meta WHERE key = ?').pluck();
    if (get.get(marker) === version) return;
    this.db.transaction(() => {
      // the first layout's tables, one pair for every index
      this.db.exec('DROP TABLE IF EXISTS search_terms; DROP TABLE IF EXISTS search_docs;');
      for (const { index } of this.indexes.values()) index.clear();
      const wanted = (collection: string) => {
        const segments = collection.split('/');
        return this.collections.some(
          ({ pattern }) =>
            pattern.length === segments.length + 1 &&
            segments.every((s, i) => pattern[i] === '*' || pattern[i] === s),
        );
      };
      for (const doc of this.engine.documentsOf(wanted))
        this.indexOf(doc.segments)?.index.follow(doc.path, null, doc.data);
      this.db
        .prepare('INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)')
        .run(marker, version);
    })();
  }
}
