// Word search on the managed platform, whose document store has no text search: a
// triggered function keeps a search document per user and per post holding the beginnings
// of its words, found here by "array-contains" on one word, in result order; the other
// words are checked on the search documents read, and each match is then read itself,
// under the rules of its own collection, so a reader sees only what they may get.
import {
  collection,
  documentId,
  limit as sdkLimit,
  orderBy,
  query,
  startAfter,
  where,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { Collections } from '../../../protocol/collections';
import {
  allWordsBegin,
  indexedPrefix,
  ManagedSearch,
  MAX_PREFIX_CHARS,
  MAX_SEARCH_LIMIT,
  nameKey,
  searchWords,
  type ManagedPosition,
} from '../../../protocol/search';
import type { DocumentSnapshot, SearchOptions, SearchPage } from '../store';

/** Search documents read for one page at most, in reads of one page size each. */
const MAX_READS_PER_PAGE = 5;

/** How the search reads the store; each read of a document is one the platform bills. */
export interface SearchReads {
  /** The search documents of a query, from the server. */
  list(q: Query): Promise<QuerySnapshot>;
  /** One document from the server; null when the rules refuse it to this reader. */
  get(path: string): Promise<DocumentSnapshot | null>;
}

export function createManagedSearch(db: Firestore, reads: SearchReads) {
  /**
   * Reads search documents from `position` on, keeping those `keep` accepts whose own
   * document can be read, until the page is full; the position after them, or null.
   */
  async function collect(
    text: string,
    options: SearchOptions,
    phases: readonly ManagedPosition[0][],
    constraintsOf: (phase: ManagedPosition[0], words: string[]) => QueryConstraint[],
    keep: (phase: ManagedPosition[0], d: QueryDocumentSnapshot, words: string[]) => string | null,
    keysOf: (d: QueryDocumentSnapshot) => [string | number, string],
    search: string,
  ): Promise<SearchPage> {
    checkLimit(options.limit);
    const words = searchWords(text);
    if (words.length === 0) return { docs: [], next: null };
    let position: ManagedPosition | null = options.after
      ? parsePosition(options.after, phases)
      : [phases[0]!, null, null];
    const docs: DocumentSnapshot[] = [];
    for (let batch = 0; position && docs.length < options.limit; batch++) {
      if (batch === MAX_READS_PER_PAGE) break;
      const [phase, value, id]: ManagedPosition = position;
      const constraints: QueryConstraint[] = [
        ...constraintsOf(phase, words),
        ...(value !== null && id !== null ? [startAfter(value, id)] : []),
        sdkLimit(options.limit),
      ];
      const found = await reads.list(query(collection(db, search), ...constraints));
      const paths = found.docs.map((d) => keep(phase, d, words));
      const read = await Promise.all(paths.map((p) => (p ? readMatch(p, words) : null)));
      position = null;
      for (const [i, d] of found.docs.entries()) {
        const match = read[i];
        if (match) docs.push(match);
        if (docs.length === options.limit) {
          position = [phase, ...keysOf(d)];
          break;
        }
      }
      if (position) break;
      if (found.docs.length === options.limit)
        position = [phase, ...keysOf(found.docs.at(-1)!)];
      else {
        const following = phases[phases.indexOf(phase) + 1];
        position = following ? [following, null, null] : null;
      }
    }
    return { docs, next: position && JSON.stringify(position) };
  }

  /** A match read under its own rules: one the reader may not get is left out. */
  async function readMatch(path: string, words: string[]): Promise<DocumentSnapshot | null> {
    const snapshot = await reads.get(path);
    if (!snapshot?.exists || !snapshot.data) return null;
    // words longer than the indexed beginnings are checked on the document itself
    if (words.some((w) => [...w].length > MAX_PREFIX_CHARS)) {
      const texts = Object.values(snapshot.data).filter((v) => typeof v === 'string');
      if (!allWordsBegin(words, texts)) return null;
    }
    return snapshot;
  }

  const hasAll = (d: QueryDocumentSnapshot, words: string[]) => {
    const prefixes = d.get(ManagedSearch.prefixes) as unknown;
    return Array.isArray(prefixes) && words.every((w) => prefixes.includes(indexedPrefix(w)));
  };

  return {
    searchUsers(text: string, options: SearchOptions): Promise<SearchPage> {
      const whole = nameKey(text);
      return collect(
        text,
        options,
        ['a', 'b'],
        (phase, words) =>
          phase === 'a'
            ? // names beginning with the whole text first: a range of the folded names
              [
                where(ManagedSearch.name, '>=', whole),
                where(ManagedSearch.name, '<', whole + '\uf8ff'),
                orderBy(ManagedSearch.name),
                orderBy(documentId()),
              ]
            : [
                where(ManagedSearch.prefixes, 'array-contains', indexedPrefix(words[0]!)),
                orderBy(ManagedSearch.name),
                orderBy(documentId()),
              ],
        (phase, d, words) => {
          const name = String(d.get(ManagedSearch.name) ?? '');
          if (phase === 'b' && (name.startsWith(whole) || !hasAll(d, words))) return null;
          return `${Collections.users}/${d.id}`;
        },
        (d) => [String(d.get(ManagedSearch.name) ?? ''), d.id],
        ManagedSearch.users,
      );
    },
    searchPosts(text: string, options: SearchOptions): Promise<SearchPage> {
      return collect(
        text,
        options,
        ['n'],
        (_, words) => [
          where(ManagedSearch.prefixes, 'array-contains', indexedPrefix(words[0]!)),
          orderBy(ManagedSearch.time, 'desc'),
          orderBy(documentId(), 'desc'),
        ],
        (_, d, words) => {
          const path = d.get(ManagedSearch.path) as unknown;
          return typeof path === 'string' && hasAll(d, words) ? path : null;
        },
        (d) => [Number(d.get(ManagedSearch.time) ?? 0), d.id],
        ManagedSearch.posts,
      );
    },
  };
}

function checkLimit(limit: number) {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `A search asks for 1 to ${MAX_SEARCH_LIMIT} documents`,
    );
}

function parsePosition(after: string, phases: readonly ManagedPosition[0][]): ManagedPosition {
  let p: unknown;
  try {
    p = JSON.parse(after);
  } catch {
    p = null;
  }
  if (
    !Array.isArray(p) ||
    p.length !== 3 ||
    !phases.includes(p[0] as ManagedPosition[0]) ||
    !['string', 'number', 'object'].includes(typeof p[1]) ||
    !(typeof p[2] === 'string' || p[2] === null)
  )
    throw new StoreError(ErrorCode.invalidArgument, 'The search cursor is not one this store gave');
  return p as ManagedPosition;
}
