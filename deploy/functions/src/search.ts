// Keeps the search documents of the managed platform: userSearch/{userId} and
// postSearch/{postId}, holding the beginnings of the words of a user's name or a stack's
// caption, subtitle and code, which the app finds with "array-contains". Each event
// writes the search document from the document as it stands when handled, so a retried
// or late event never puts back an older state; a write that changes no searched key
// (a like) costs no write at all.
import type { Firestore } from 'firebase-admin/firestore';
import { Collections, SubCollections } from '../../../protocol/collections';
import { PostKeys } from '../../../protocol/effects';
import { ManagedSearch, nameKey, SearchedKeys, wordPrefixes } from '../../../protocol/search';
import { Timestamp, type DocumentData, type Value } from '../../../protocol/values';
import { changeOf, versionOf, type WriteEvent } from './events';

interface Searched {
  collection: string;
  keys: readonly string[];
  /** The search document of a stored document. */
  entry(data: DocumentData, path: string): Record<string, unknown>;
}

const text = (v: Value | undefined) => (typeof v === 'string' ? v : '');

function searchedAt(path: readonly string[]): Searched | null {
  if (path.length === 2 && path[0] === Collections.users)
    return {
      collection: ManagedSearch.users,
      keys: SearchedKeys.users,
      entry: (data) => ({
        [ManagedSearch.name]: nameKey(text(data.displayName)),
        [ManagedSearch.prefixes]: wordPrefixes(SearchedKeys.users.map((k) => text(data[k]))),
      }),
    };
  if (path.length === 4 && path[0] === Collections.posts && path[2] === SubCollections.userPosts)
    return {
      collection: ManagedSearch.posts,
      keys: [...SearchedKeys.posts, PostKeys.timestamp],
      entry: (data, at) => {
        const time = data[PostKeys.timestamp];
        return {
          [ManagedSearch.path]: at,
          [ManagedSearch.time]: time instanceof Timestamp ? time.toMillis() : 0,
          [ManagedSearch.prefixes]: wordPrefixes(SearchedKeys.posts.map((k) => text(data[k]))),
        };
      },
    };
  return null;
}

function touchesSearchedKeys(
  keys: readonly string[],
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  if (!before || !after) return true;
  return keys.some((k) => {
    const [x, y] = [before[k], after[k]];
    if (x instanceof Timestamp && y instanceof Timestamp) return !x.isEqual(y);
    return x !== y;
  });
}

/** The search document a stored document has: its collection, id and keys; null if none. */
export function searchDocumentOf(
  path: readonly string[],
  data: DocumentData,
): { collection: string; id: string; entry: Record<string, unknown> } | null {
  const searched = searchedAt(path);
  if (!searched) return null;
  return {
    collection: searched.collection,
    id: path.at(-1)!,
    entry: searched.entry(data, path.join('/')),
  };
}

export async function handleSearchEvent(db: Firestore, event: WriteEvent): Promise<void> {
  const change = changeOf(event);
  if (!change) return;
  const searched = searchedAt(change.path);
  if (!searched || !touchesSearchedKeys(searched.keys, change.before, change.after)) return;
  const id = change.path.at(-1)!;
  const target = db.collection(searched.collection).doc(id);
  const current = versionOf(await db.doc(event.document).get());
  if (current) await target.set(searched.entry(current, event.document));
  else await target.delete();
}
