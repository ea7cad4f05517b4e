// Search by words: how a text becomes the words an index keeps and a search looks up,
// shared by the app, the bundled server and the managed platform's functions, so that
// every side folds a name or a caption the same way. A search text is only ever split
// into words: quotes, "*", "%", "\" and words such as OR or NEAR are plain characters.
import { CodeKeys } from './code_stack';
import { ErrorCode, StoreError } from './errors';

/** What can be searched: people by name, stacks by their words. */
export const SearchIndex = { users: 'users', posts: 'posts' } as const;
export type SearchIndex = (typeof SearchIndex)[keyof typeof SearchIndex];

/** The text keys whose words find a document: a user by name, a stack by caption, subtitle and code. */
export const SearchedKeys = {
  users: ['displayName'],
  posts: ['description', 'language', CodeKeys.code],
} as const satisfies Record<SearchIndex, readonly string[]>;

/** A search text holds at most this many characters and words. */
export const MAX_SEARCH_CHARS = 100;
export const MAX_SEARCH_WORDS = 10;
/** One search answer holds at most this many documents. */
export const MAX_SEARCH_LIMIT = 50;
/**
 * Word beginnings are indexed up to this many characters; a longer search word is looked
 * up by its first ones and checked against the document's words.
 */
export const MAX_PREFIX_CHARS = 20;
/** The distinct word beginnings one document is found by; a long code text keeps its first ones. */
export const MAX_TERMS_PER_DOCUMENT = 2_000;

/** Letters and digits, with the "+" and "#" of names like C++ and C#; or one pictograph. */
const WORD = /[\p{L}\p{N}]+[+#]*|\p{Extended_Pictographic}/gu;
const MARKS = /\p{M}+/gu;
/** Letters whose lower case and accent-free form still differ from what people type. */
const SPECIAL: Readonly<Record<string, string>> = { ß: 'ss', ı: 'i', ς: 'σ' };
const SPECIAL_LETTERS = /[ßıς]/gu;

/**
 * Lower case without accents, so "Émile", "EMILE" and "e\u0301mile" are one word. The
 * compatibility form turns ligatures and full-width letters into plain ones; "ß" becomes
 * "ss", the Turkish dotless "ı" an "i" (its dotted capital "İ" loses the dot as an accent),
 * and the Greek final "ς" the "σ" it is in the middle of a word.
 */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(SPECIAL_LETTERS, (c) => SPECIAL[c]!);
}

/** The folded words of a text, in order, repeats kept. */
export function foldedWords(text: string): string[] {
  return foldText(text).match(WORD) ?? [];
}

const chars = (word: string) => [...word];

/** A word cut to the length its beginnings are indexed at. */
export function indexedPrefix(word: string): string {
  const c = chars(word);
  return c.length <= MAX_PREFIX_CHARS ? word : c.slice(0, MAX_PREFIX_CHARS).join('');
}

/**
 * Every beginning of every word of the texts, up to MAX_PREFIX_CHARS characters and
 * MAX_TERMS_PER_DOCUMENT in all: "zola-marchand" gives z, zo, zol, zola, m, ma, ...
 */
export function wordPrefixes(texts: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const text of texts)
    for (const word of foldedWords(text)) {
      const c = chars(word);
      for (let n = 1; n <= Math.min(c.length, MAX_PREFIX_CHARS); n++) {
        if (terms.size >= MAX_TERMS_PER_DOCUMENT) return [...terms];
        terms.add(c.slice(0, n).join(''));
      }
    }
  return [...terms];
}

/** A name as it is ordered and matched whole: its folded words, one space between. */
export const nameKey = (name: string) => foldedWords(name).join(' ');

/** Whether every search word begins some word of the texts. */
export function allWordsBegin(search: readonly string[], texts: readonly string[]): boolean {
  const words = texts.flatMap(foldedWords);
  return search.every((s) => words.some((w) => w.startsWith(s)));
}

/**
 * The words to look up for a search text, each once, longest first (the longest is
 * usually the rarest, so it is the one read in order). Refuses a text over the bounds.
 * A text without a single word (only "*" or quotes) finds nothing, never everything.
 */
export function searchWords(text: string): string[] {
  if (chars(text).length > MAX_SEARCH_CHARS)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `A search text holds at most ${MAX_SEARCH_CHARS} characters`,
    );
  const typed = foldedWords(text);
  if (typed.length > MAX_SEARCH_WORDS)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `A search text holds at most ${MAX_SEARCH_WORDS} words`,
    );
  return [...new Set(typed)].sort((a, b) => chars(b).length - chars(a).length);
}

/**
 * The managed platform's search documents, kept by a triggered function: userSearch/{userId}
 * and postSearch/{postId}, each with the beginnings of the document's words for an
 * "array-contains" query, and what the results are ordered by.
 */
export const ManagedSearch = {
  users: 'userSearch',
  posts: 'postSearch',
  /** The beginnings of the words, as `wordPrefixes` makes them. */
  prefixes: 'prefixes',
  /** Users: the folded name (`nameKey`), the order of the results. */
  name: 'name',
  /** Posts: the post's "timestamp", newest first. */
  time: 'time',
  /** Posts: the post document's path. */
  path: 'path',
} as const;

/** Where a search of the managed platform goes on: its phase, order value and document id. */
export type ManagedPosition = [phase: 'a' | 'b' | 'n', value: string | number | null, id: string | null];
