// Which keys of a collection's documents get index rows. Most collections index every
// top-level key, so any query on them is read from the index. A timeline holds one copy
// of each followed post, written by the server by the thousand and read only by its owner,
// newest first: its copies index just the keys those reads and the fan-out's own lookups
// use, which keeps a copy's write to its document and two index rows. A query there on any
// other key reads the timeline's documents and finishes in memory.
import { Collections, SubCollections } from '../../protocol/collections';
import { PostKeys } from '../../protocol/effects';

interface Restriction {
  /** Collection path segments; '*' stands for any one segment. */
  pattern: readonly string[];
  keys: readonly string[];
}

const RESTRICTED: readonly Restriction[] = [
  {
    pattern: [Collections.timeline, '*', SubCollections.timelinePosts],
    keys: [PostKeys.timestamp, PostKeys.ownerId],
  },
];

/** Stored with a database indexed by this list, so that one indexed by another is redone. */
export const INDEXED_KEYS_VERSION = JSON.stringify(RESTRICTED);

/** The keys indexed in a collection, or null when every key is; `list`: an older one. */
export function indexedKeysOf(
  collectionPath: string,
  list: readonly Restriction[] = RESTRICTED,
): ReadonlySet<string> | null {
  const segments = collectionPath.split('/');
  const found = list.find(
    ({ pattern }) =>
      pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]),
  );
  return found ? new Set(found.keys) : null;
}

/**
 * How one collection of a database indexed by the list of `version` (null: by no list,
 * every key indexed) differs from this list: the keys it keeps (null: all), and which keys
 * lack their rows (null: none).
 */
export function indexChanges(
  version: string | null,
  collectionPath: string,
): { keep: ReadonlySet<string> | null; missing: ((key: string) => boolean) | null } {
  const keep = indexedKeysOf(collectionPath);
  const before =
    version === null
      ? null
      : indexedKeysOf(collectionPath, JSON.parse(version) as readonly Restriction[]);
  if (before === null) return { keep, missing: null };
  if (keep !== null && [...keep].every((key) => before.has(key))) return { keep, missing: null };
  return { keep, missing: (key) => !before.has(key) && (keep === null || keep.has(key)) };
}
