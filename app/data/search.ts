// Finding people and stacks, page by page. A text is looked up by its words in the store's
// search index (any capitals, any accents); an empty text lists everyone by name. A search
// answer may hold fewer than a page and still have more after it (the store bounds the work
// of one answer), so pages are read until one is full or the results end.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  limit,
  orderBy,
  query,
  startAfter,
  type DocumentSnapshot,
  type SearchPage,
} from '../platform/store';
import { getStore } from '../platform';
import { usersRef } from './refs';

export const PEOPLE_PAGE_SIZE = 30;
export const STACKS_PAGE_SIZE = 20;

/** Reads the page after `after` (undefined: the first). */
type ReadPage = (after: string | undefined) => Promise<SearchPage>;

/** Everyone by display name, for an empty text; the cursor is the last snapshot read. */
function everyone(): ReadPage {
  const seen = new Map<string, DocumentSnapshot>();
  return async (after) => {
    const from = after === undefined ? undefined : seen.get(after);
    const { docs } = await getStore().getDocs(
      query(
        usersRef(),
        orderBy('displayName'),
        ...(from ? [startAfter(from)] : []),
        limit(PEOPLE_PAGE_SIZE),
      ),
    );
    const last = docs.at(-1);
    if (last) seen.set(last.id, last);
    return { docs, next: docs.length === PEOPLE_PAGE_SIZE && last ? last.id : null };
  };
}

const people =
  (text: string): ReadPage =>
  (after) =>
    getStore().searchUsers(text, { limit: PEOPLE_PAGE_SIZE, ...(after ? { after } : {}) });

const stacks =
  (text: string): ReadPage =>
  (after) =>
    getStore().searchPosts(text, { limit: STACKS_PAGE_SIZE, ...(after ? { after } : {}) });

/** Up to `size` documents from `after` on, and where the results go on (null: they end). */
async function readFull(read: ReadPage, size: number, after: string | undefined) {
  const docs: DocumentSnapshot[] = [];
  let next: string | null | undefined = after;
  do {
    const page = await read(next ?? undefined);
    docs.push(...page.docs);
    next = page.next;
  } while (next !== null && docs.length < size);
  return { docs, next };
}

export interface SearchResults {
  /** The text these are the results of, as submitted. */
  text: string;
  /** The documents found so far, in the order of the results, each once. */
  docs: readonly DocumentSnapshot[];
  /** Whether a page is being read; the first page's reading shows as the dots. */
  loading: boolean;
  failed: boolean;
  /** Whether every result has been read. */
  complete: boolean;
  /** How many pages have been read: each one read is a new end of the list to watch. */
  pagesRead: number;
}

/**
 * The results of the last submitted text. `handleSearch` starts a new search (replacing the
 * last one, whose late answers are dropped); `loadMore` reads the next page, `retry` the
 * page whose read failed.
 */
function usePagedSearch(size: number, reader: (text: string) => ReadPage, label: string) {
  const [results, setResults] = useState<SearchResults | undefined>(undefined);
  const search = useRef<{ read: ReadPage; next: string | null | undefined; busy: boolean } | null>(
    null,
  );

  const readNext = useCallback(() => {
    const current = search.current;
    if (!current || current.busy || current.next === null) return;
    current.busy = true;
    setResults((r) => r && { ...r, loading: true, failed: false });
    readFull(current.read, size, current.next).then(
      ({ docs, next }) => {
        if (search.current !== current) return;
        current.busy = false;
        current.next = next;
        setResults((r) => {
          const seen = new Set(r?.docs.map((d) => d.id));
          const fresh = docs.filter((d) => !seen.has(d.id));
          return {
            text: r?.text ?? '',
            docs: [...(r?.docs ?? []), ...fresh],
            loading: false,
            failed: false,
            complete: next === null,
            pagesRead: (r?.pagesRead ?? 0) + 1,
          };
        });
      },
      (error: unknown) => {
        if (search.current !== current) return;
        console.error(`Searching ${label} failed:`, error);
        current.busy = false;
        setResults((r) => r && { ...r, loading: false, failed: true });
      },
    );
  }, [size, label]);

  const handleSearch = useCallback(
    (text: string) => {
      search.current = { read: reader(text), next: undefined, busy: false };
      setResults({ text, docs: [], loading: true, failed: false, complete: false, pagesRead: 0 });
      readNext();
    },
    [readNext, reader],
  );

  useEffect(
    () => () => {
      search.current = null;
    },
    [],
  );

  return { results, handleSearch, loadMore: readNext, retry: readNext };
}

const peopleOrEveryone = (text: string) => (text.trim() === '' ? everyone() : people(text));

/** People whose name has words beginning with the text's words; everyone for an empty text. */
export const useUserSearch = () => usePagedSearch(PEOPLE_PAGE_SIZE, peopleOrEveryone, 'users');

/** Stacks whose caption, subtitle or code have words beginning with the text's words, newest first. */
export const useStackSearch = () => usePagedSearch(STACKS_PAGE_SIZE, stacks, 'stacks');
