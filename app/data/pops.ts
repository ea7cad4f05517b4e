// Pops of a stack: posting one, which also tells the stack's owner, and their count, the
// same on every page that shows it.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { getStore } from '../platform';
import { limit, orderBy, query, type DocumentSnapshot } from '../platform/store';
import { Comment } from './comment';
import { commentEntry, type EntryPost } from './activity_entries';
import { currentUser } from './current_user';
import { feedItemsRef, postCommentsRef } from './paths';
import { presentKeys } from './present_keys';
import { readRecords } from './read_records';
import { currentTime } from './refs';

/** Pops are listed by the time the store gave them, the order they were written in. */
const POP_TIME = 'timestamp';

/**
 * Stores the Pop as typed (empty included); resolves once the store holds it. The owner's
 * activity entry follows, unless the owner wrote it; its failure is only logged.
 */
export async function postPop(post: EntryPost, text: string): Promise<void> {
  const writer = currentUser();
  const store = getStore();
  await store.addDoc(
    postCommentsRef(post.postId),
    presentKeys({
      displayName: writer?.displayName,
      comment: text,
      [POP_TIME]: currentTime(),
      avtarUrl: writer?.photoUrl,
      userId: writer?.id,
      isVarified: writer?.isVarified,
    }),
  );
  if (post.ownerId === writer?.id) return;
  store
    .addDoc(feedItemsRef(post.ownerId), commentEntry(post, text, writer))
    .catch((error: unknown) => console.error('Writing the Pop entry failed:', error));
}

/** How many Pops the stack has now. */
export function countPops(postId: string): Promise<number> {
  return getStore().getCount(postCommentsRef(postId));
}

interface Counted {
  count: number | undefined;
  listeners: Set<() => void>;
}

// One count per stack for everything on screen that shows it, kept only while something
// does: the card on the timeline and the Pops page agree at once.
const counts = new Map<string, Counted>();

function subscribeCount(postId: string, listener: () => void): () => void {
  let entry = counts.get(postId);
  if (!entry) counts.set(postId, (entry = { count: undefined, listeners: new Set() }));
  entry.listeners.add(listener);
  return () => {
    entry.listeners.delete(listener);
    if (entry.listeners.size === 0 && counts.get(postId) === entry) counts.delete(postId);
  };
}

/** Tells everything showing the stack how many Pops it has now. */
export function notePopCount(postId: string, count: number): void {
  const entry = counts.get(postId);
  if (!entry || entry.count === count) return;
  entry.count = count;
  for (const listener of [...entry.listeners]) listener();
}

/** The stack's Pops count, read when a card of it is first shown and told of every change. */
export function usePopCount(postId: string): number {
  const subscribe = useCallback((listener: () => void) => subscribeCount(postId, listener), [postId]);
  const count = useSyncExternalStore(subscribe, () => counts.get(postId)?.count);
  useEffect(() => {
    let shown = true;
    countPops(postId).then(
      (stored) => shown && notePopCount(postId, stored),
      (error: unknown) => console.error('Counting the Pops failed:', error),
    );
    return () => {
      shown = false;
    };
  }, [postId]);
  return count ?? 0;
}

/**
 * Pops read at once, and added each time the reader asks for earlier ones: a stack may
 * gather more Pops than one answer can carry, so the page shows the newest first in pages.
 */
export const POPS_PAGE = 100;

export interface LivePops {
  /** The Pops shown, oldest first; undefined until the first answer. */
  pops: { id: string; record: Comment }[] | undefined;
  /** Shows the page of Pops before these; absent when there are none. */
  showEarlier?: () => void;
}

/** The stack's newest Pops, live, oldest first; more of them as the reader asks. */
export function useLivePops(postId: string): LivePops {
  const [shown, setShown] = useState(POPS_PAGE);
  const [docs, setDocs] = useState<readonly DocumentSnapshot[]>();
  useEffect(
    () =>
      getStore().watchQuery(
        query(postCommentsRef(postId), orderBy(POP_TIME, 'desc'), limit(shown)),
        (result) => {
          setDocs([...result.docs].reverse());
          // a full page may not be all of them: the count is asked for
          if (result.docs.length < shown) notePopCount(postId, result.docs.length);
          else
            countPops(postId).then(
              (count) => notePopCount(postId, count),
              (error: unknown) => console.error('Counting the Pops failed:', error),
            );
        },
        (error) => console.error('Watching the Pops failed:', error),
      ),
    [postId, shown],
  );
  const more = docs !== undefined && docs.length >= shown;
  const showEarlier = useCallback(() => setShown((n) => n + POPS_PAGE), []);
  // mapped once per answer, not at every keystroke of the page's field
  const pops = useMemo(() => docs && readRecords(docs, Comment.fromDocument), [docs]);
  return more ? { pops, showEarlier } : { pops };
}
