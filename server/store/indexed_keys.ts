// Which keys of a collection's documents get index rows. Most collections index every
// top-level key, so any query on them is read from the index. A collection written by the
// thousand and read in few ways may index just the keys those reads use, which keeps a
// document's write to its row and a few index rows; a query there on any other key reads
// the collection's documents and finishes in memory. The list is given by whoever owns
// such a collection; the engine keeps the index in line with it.

export interface KeyRestriction {
  /** Collection path segments; '*' stands for any one segment. */
  pattern: readonly string[];
  keys: readonly string[];
}

/** Stored with a database indexed by a list, so that one indexed by another is redone. */
export const versionOf = (list: readonly KeyRestriction[]): string => JSON.stringify(list);

/** The keys indexed in a collection under `list`, or null when every key is. */
export function indexedKeysOf(
  collectionPath: string,
  list: readonly KeyRestriction[],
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
 * every key indexed) differs from `list`: the keys it keeps (null: all), and which keys
 * lack their rows (null: none).
 */
export function indexChanges(
  version: string | null,
  collectionPath: string,
  list: readonly KeyRestriction[],
): { keep: ReadonlySet<string> | null; missing: ((key: string) => boolean) | null } {
  const keep = indexedKeysOf(collectionPath, list);
  const before =
    version === null
      ? null
      : indexedKeysOf(collectionPath, JSON.parse(version) as readonly KeyRestriction[]);
  if (before === null) return { keep, missing: null };
  if (keep !== null && [...keep].every((key) => before.has(key))) return { keep, missing: null };
  return { keep, missing: (key) => !before.has(key) && (keep === null || keep.has(key)) };
}
