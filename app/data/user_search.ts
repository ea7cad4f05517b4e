// Finding users by the start of their display name, page by page. Account set-up stores
// names lower-cased while editing keeps them as typed, so a text is looked up as typed and
// lower-cased; each form is a range of names of its own, read one after the other.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type DocumentSnapshot,
  type Query,
} from '../platform/store';
import { getStore } from '../platform';
import { usersRef } from './refs';

export const SEARCH_PAGE_SIZE = 30;
/** Sorts after every character a name is likely to hold, so "< text + end" ends the range. */
const PREFIX_END = '\uf8ff';

const bytes = new TextEncoder();
/** The store's order of texts: by their UTF-8 bytes, which is the order of code points. */
function compareTexts(a: string, b: string): number {
  const x = bytes.encode(a);
  const y = bytes.encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

/**
 * The prefixes to look up, in the order their names sort. Two different prefixes where
 * neither begins the other name disjoint ranges; one that begins the other covers both.
 */
export function searchPrefixes(text: string): string[] {
  const forms = [...new Set([text, text.toLowerCase()])].sort(compareTexts);
  return forms.filter((form, i) => !forms.some((other, j) => j !== i && form.startsWith(other)));
}

/** One page of the users whose display name begins with `prefix`, in display-name order. */
export function prefixPageQuery(prefix: string, after?: DocumentSnapshot): Query {
  const range =
    prefix === ''
      ? []
      : [where('displayName', '>=', prefix), where('displayName', '<', prefix + PREFIX_END)];
  return query(
    usersRef(),
    ...range,
    orderBy('displayName'),
    ...(after ? [startAfter(after)] : []),
    limit(SEARCH_PAGE_SIZE),
  );
}

interface Cursor {
  /** The prefix being read, as an index into the search's prefixes. */
  prefix: number;
  after?: DocumentSnapshot;
}

/** Reads up to one page from where the cursor stands; null as the next cursor at the end. */
export async function readSearchPage(
  prefixes: readonly string[],
  from: Cursor,
): Promise<{ docs: DocumentSnapshot[]; next: Cursor | null }> {
  const docs: DocumentSnapshot[] = [];
  let cursor: Cursor | null = from;
  while (cursor && docs.length < SEARCH_PAGE_SIZE) {
    const result = await getStore().getDocs(
      prefixPageQuery(prefixes[cursor.prefix]!, cursor.after),
    );
    docs.push(...result.docs);
    const last = result.docs.at(-1);
    if (result.docs.length === SEARCH_PAGE_SIZE && last)
      cursor = { prefix: cursor.prefix, after: last };
    else cursor = cursor.prefix + 1 < prefixes.length ? { prefix: cursor.prefix + 1 } : null;
  }
  return { docs, next: cursor };
}

export interface SearchResults {
  /** The documents found so far, in display-name order, each user once. */
  docs: readonly DocumentSnapshot[];
  /** Whether a page is being read; the first page's reading shows as the dots. */
  loading: boolean;
  failed: boolean;
  /** Whether every matching user has been read. */
  complete: boolean;
  /** How many pages have been read: each one read is a new end of the list to watch. */
  pagesRead: number;
}

/**
 * The results of the last submitted text. `handleSearch` starts a new search (replacing the
 * last one, whose late answers are dropped); `loadMore` reads the next page, `retry` the
 * page whose read failed.
 */
export function useUserSearch() {
  const [results, setResults] = useState<SearchResults | undefined>(undefined);
  const search = useRef<{ prefixes: string[]; next: Cursor | null; busy: boolean } | null>(null);

  const readNext = useCallback(() => {
    const current = search.current;
    if (!current || current.busy || !current.next) return;
    current.busy = true;
    setResults((r) => r && { ...r, loading: true, failed: false });
    readSearchPage(current.prefixes, current.next).then(
      ({ docs, next }) => {
        if (search.current !== current) return;
        current.busy = false;
        current.next = next;
        setResults((r) => {
          const seen = new Set(r?.docs.map((d) => d.id));
          const fresh = docs.filter((d) => !seen.has(d.id));
          return {
            docs: [...(r?.docs ?? []), ...fresh],
            loading: false,
            failed: false,
            complete: !next,
            pagesRead: (r?.pagesRead ?? 0) + 1,
          };
        });
      },
      (error: unknown) => {
        if (search.current !== current) return;
        console.error('Searching users failed:', error);
        current.busy = false;
        setResults((r) => r && { ...r, loading: false, failed: true });
      },
    );
  }, []);

  const handleSearch = useCallback(
    (text: string) => {
      search.current = { prefixes: searchPrefixes(text), next: { prefix: 0 }, busy: false };
      setResults({ docs: [], loading: true, failed: false, complete: false, pagesRead: 0 });
      readNext();
    },
    [readNext],
  );

  useEffect(
    () => () => {
      search.current = null;
    },
    [],
  );

  return { results, handleSearch, loadMore: readNext, retry: readNext };
}
