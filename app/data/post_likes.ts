// Liking and unliking a stack from its card. The card changes at once when tapped; the
// store's answers come later, and a refused write puts the card back as the store has it.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { getStore } from '../platform';
import { useSnackBar } from '../nav';
import { likeEntry, type EntryPost } from './activity_entries';
import { currentUser } from './current_user';
import { useOptimisticToggle } from './optimistic_toggle';
import { likeEntryRef, postDocRef } from './paths';
import { getLikeCount } from './post';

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

/**
 * The card's like state. The count starts from the stored likes and then moves only with
 * the viewer's own taps; the liked flag is computed afresh at every render.
 */
export function useLikes(post: LikedPost, viewerId: string | undefined): LikeState {
  const snackBar = useSnackBar();
  const likedAtFirst = viewerId !== undefined && post.likes?.[viewerId] === true;
  const toggle = useOptimisticToggle(likedAtFirst);
  const liked = viewerId !== undefined && toggle.value;
  const likeCount = getLikeCount(post.likes) + (toggle.value ? 1 : 0) - (likedAtFirst ? 1 : 0);

  function handleLikePost(): void {
    if (viewerId === undefined) return;
    const next = !liked;
    toggle.change(
      next,
      () => getStore().updateDoc(postDocRef(post.ownerId, post.postId), { [`likes.${viewerId}`]: next }),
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
