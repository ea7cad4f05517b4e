// Liking and unliking a stack from its card. Every card of the stack changes at once when
// one is tapped; the store's answers come later, and a refused write puts the cards back
// as the store has it.
import { useEffect, useSyncExternalStore } from 'react';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { getStore } from '../platform';
import { useSnackBar } from '../nav';
import { likeEntry, type EntryPost } from './activity_entries';
import { currentUser } from './current_user';
import { createOptimisticToggle, type OptimisticToggle } from './optimistic_toggle';
import { likeEntryRef, postDocRef } from './paths';
import { getLikeCount } from './post';
import { useLivePost } from './shared_watch';

export const LIKE_FAILED_TEXT = "Couldn't save your like";

/** What the like operations need of a card: fixed when the card is created. */
export interface LikedPost extends EntryPost {
  likes?: Record<string, unknown>;
}

/** Tells the owner about the like; owners get no entry for their own stacks. */
export function addLikeToActivityFeed(post: LikedPost, viewerId: string): void {
  if (viewerId === post.ownerId) return;
  getStore()
    .setDoc(likeEntryRef(post.ownerId, post.postId), likeEntry(post, viewerId, currentUser()))
    .catch((error: unknown) => console.error('Writing the like entry failed:', error));
}

/**
 * Takes back the viewer's own like entry. Only the owner may read their feed, so the liker
 * deletes without reading: the store's access rules let a user delete an entry only when
 * its "userId" is theirs, so a later like by someone else stays. The owner's own likes
 * write no entry, so an owner's unlike has nothing of theirs to remove.
 */
export function removeLikeFromAcivityFeed(post: LikedPost, viewerId: string): void {
  if (viewerId === post.ownerId) return;
  getStore()
    .deleteDoc(likeEntryRef(post.ownerId, post.postId))
    .catch((error: unknown) => {
      // Refused: the entry is another user's (or there is none), and stays as it is.
      if (error instanceof StoreError && error.code === ErrorCode.permissionDenied) return;
      console.error('Removing the like entry failed:', error);
    });
}

export interface LikeState {
  liked: boolean;
  likeCount: number;
  handleLikePost(): void;
}

/** The viewer's own taps on one stack, shown until the stored likes agree with them. */
interface Taps {
  toggle: OptimisticToggle;
  shown: boolean;
  settled: boolean;
}

// Shared by every card of a stack, so a tap on one page shows on all of them at once. An
// entry lives from a tap until the stack's stored likes say what the taps ended in.
const taps = new Map<string, Taps>();
const tapListeners = new Set<() => void>();
const subscribeTaps = (listener: () => void) => {
  tapListeners.add(listener);
  return () => tapListeners.delete(listener);
};
function setTaps(key: string, next: Taps | undefined): void {
  if (next) taps.set(key, next);
  else taps.delete(key);
  for (const listener of [...tapListeners]) listener();
}

/**
 * The like state of a stack wherever it is shown: its likes as stored (the live document,
 * or until that is read, the values the card was made with), with the viewer's own taps
 * shown at once and taken back when the store refuses them.
 */
export function useLikes(post: LikedPost, viewerId: string | undefined): LikeState {
  const snackBar = useSnackBar();
  const key = `${post.ownerId}/${post.postId}`;
  const likes = useLivePost(post.ownerId, post.postId)?.likes ?? post.likes;
  const stored = viewerId !== undefined && likes?.[viewerId] === true;
  const own = useSyncExternalStore(subscribeTaps, () => taps.get(key));

  useEffect(() => {
    if (own?.settled && own.shown === stored && taps.get(key) === own) setTaps(key, undefined);
  }, [own, stored, key]);

  const liked = viewerId !== undefined && (own ? own.shown : stored);
  const likeCount = getLikeCount(likes) - (stored ? 1 : 0) + (liked ? 1 : 0);

  function handleLikePost(): void {
    if (viewerId === undefined) return;
    const next = !liked;
    let toggle = taps.get(key)?.toggle;
    if (!toggle) {
      const made = createOptimisticToggle(stored, (shown, settled) =>
        setTaps(key, { toggle: made, shown, settled }),
      );
      toggle = made;
    }
    toggle.change(
      next,
      () =>
        getStore().updateDoc(postDocRef(post.ownerId, post.postId), {
          [`likes.${viewerId}`]: next,
        }),
      {
        accepted() {
          if (next) addLikeToActivityFeed(post, viewerId);
          else removeLikeFromAcivityFeed(post, viewerId);
        },
        refused(error) {
          console.error('Saving the like failed:', error);
          snackBar(LIKE_FAILED_TEXT);
        },
      },
    );
  }

  return { liked, likeCount, handleLikePost };
}
