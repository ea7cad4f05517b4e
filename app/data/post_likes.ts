// Liking and unliking a stack from its card. The card changes at once when tapped; the
// store's answers come later, and a refused write puts the card back as the store has it.
import { useRef, useState } from 'react';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { getStore } from '../platform';
import { currentTime, currentUser } from './refs';
import { useSnackBar } from '../nav';
import { feedItemsRef, postDocRef } from './post_paths';
import { doc } from '../platform/store';
import { presentKeys } from './present_keys';

/** The number of entries that are exactly true; false or anything else is not a like. */
export function getLikeCount(likes: Record<string, unknown> | undefined): number {
  if (!likes) return 0;
  return Object.values(likes).filter((v) => v === true).length;
}

export const LIKE_FAILED_TEXT = "Couldn't save your like";

/** What the like operations need of a card: fixed when the card is created. */
export interface LikedPost {
  postId: string;
  ownerId: string;
  mediaUrl?: string;
  likes?: Record<string, unknown>;
}

const likeEntryRef = (post: LikedPost) => doc(feedItemsRef(post.ownerId), post.postId);

/** Tells the owner about the like; owners get no entry for their own stacks. */
export function addLikeToActivityFeed(post: LikedPost, viewerId: string): void {
  if (viewerId === post.ownerId) return;
  const liker = currentUser;
  getStore()
    .setDoc(
      likeEntryRef(post),
      presentKeys({
        type: 'like',
        displayName: liker?.displayName,
        userId: viewerId,
        postId: post.postId,
        mediaUrl: post.mediaUrl,
        timestamp: currentTime(),
        postOwnerAvtar: liker?.photoUrl,
        ownerId: post.ownerId,
      }),
    )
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
    .deleteDoc(likeEntryRef(post))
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

/**
 * The card's like state. The count starts from the stored likes and then moves only with
 * the viewer's own taps; the liked flag is computed afresh at every render.
 */
export function useLikes(post: LikedPost, viewerId: string | undefined): LikeState {
  const snackBar = useSnackBar();
  const initialEntry = viewerId === undefined ? undefined : post.likes?.[viewerId];
  const [entry, setEntry] = useState<unknown>(initialEntry);
  // What the store has accepted, and how many toggles it has not answered yet.
  const accepted = useRef(initialEntry === true);
  const pending = useRef(0);

  const liked = viewerId !== undefined && entry === true;
  const likeCount =
    getLikeCount(post.likes) + (entry === true ? 1 : 0) - (initialEntry === true ? 1 : 0);

  function handleLikePost(): void {
    if (viewerId === undefined) return;
    const next = !liked;
    setEntry(next);
    pending.current += 1;
    getStore()
      .updateDoc(postDocRef(post.ownerId, post.postId), { [`likes.${viewerId}`]: next })
      .then(
        () => {
          accepted.current = next;
          if (next) addLikeToActivityFeed(post, viewerId);
          else removeLikeFromAcivityFeed(post, viewerId);
        },
        (error: unknown) => {
          console.error('Saving the like failed:', error);
          snackBar(LIKE_FAILED_TEXT);
        },
      )
      .finally(() => {
        pending.current -= 1;
        // Once every tap is answered the card shows what the store holds.
        if (pending.current === 0) setEntry(accepted.current);
      });
  }

  return { liked, likeCount, handleLikePost };
}
