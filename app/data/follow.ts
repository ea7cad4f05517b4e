// Following and unfollowing from a profile page, and what the page knows of the relation:
// whether the signed-in user follows the shown one, and the two follow counts.
//
// A follow is three documents, written or deleted together in one batch, so the store
// never holds part of one. The button changes at once; when the store refuses, it goes
// back and says so. Batches reach the store in the order of the taps, so quick
// alternating taps end, in the store as on screen, in the state of the last one accepted.
import { useCallback, useState, useSyncExternalStore } from 'react';
import { getStore } from '../platform';
import { useSnackBar } from '../nav';
import { followEntry } from './activity_entries';
import { currentUser } from './current_user';
import { orNull } from './present_keys';
import { useOptimisticToggle } from './optimistic_toggle';
import {
  followActivityRef,
  followerEntryRef,
  followingEntryRef,
  userDocRef,
  userFollowersRef,
  userFollowingRef,
} from './paths';

export const followFailedText = (name: string) => `Couldn't follow ${name}`;
export const unfollowFailedText = (name: string) => `Couldn't unfollow ${name}`;

// How many follows and unfollows the store has accepted from this app: a page that lists
// what follows decide (the timeline, the users to follow) reads again when it changes.
let followChanges = 0;
// Whom this app unfollowed since it started (and did not follow again): their stacks leave
// the timeline at once, before the server has taken its copies out.
let unfollowed: ReadonlySet<string> = new Set();
const changeListeners = new Set<() => void>();
const subscribeFollowChanges = (listener: () => void) => {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
};
function noteFollowChange(userId: string, follow: boolean): void {
  const next = new Set(unfollowed);
  if (follow) next.delete(userId);
  else next.add(userId);
  unfollowed = next;
  followChanges += 1;
  for (const listener of [...changeListeners]) listener();
}

/** Whom this app unfollowed since it started and did not follow again. */
export function useUnfollowed(): ReadonlySet<string> {
  return useSyncExternalStore(subscribeFollowChanges, () => unfollowed);
}

/** A number that grows with every follow or unfollow the store accepted. */
export function useFollowChanges(): number {
  return useSyncExternalStore(subscribeFollowChanges, () => followChanges);
}

/** What the profile page was given about the shown user; any of it may be absent. */
export interface GivenProfile {
  profileId: string;
  displayName?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}

/** Followers of a user, without the user's own entry (every user follows themself). */
export async function countFollowers(userId: string): Promise<number> {
  const store = getStore();
  const [all, self] = await Promise.all([
    store.getCount(userFollowersRef(userId)),
    store.getDoc(followerEntryRef(userId, userId)),
  ]);
  return Math.max(0, all - (self.exists ? 1 : 0));
}

/** Nobody has an entry of their own under following: every entry is a followed user. */
export function countFollowing(userId: string): Promise<number> {
  return getStore().getCount(userFollowingRef(userId));
}

/**
 * The following entry copies the followed user's profile as it is now, which the access
 * rules hold it to: what the page was opened with may be older (a name changed since).
 * Without a profile to read, it keeps what the page was given.
 */
async function followedAsStored(given: GivenProfile) {
  const stored = (await getStore().getDoc(userDocRef(given.profileId))).data;
  if (!stored) return given;
  const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    displayName: textOf(stored.displayName),
    photoUrl: textOf(stored.photoUrl),
    isVarified: typeof stored.isVarified === 'boolean' ? stored.isVarified : undefined,
    institute: textOf(stored.institution),
  };
}

async function writeFollow(given: GivenProfile, followerId: string): Promise<void> {
  const follower = currentUser();
  const followed = await followedAsStored(given);
  const batch = getStore().writeBatch();
  batch.set(followerEntryRef(given.profileId, followerId), {
    id: followerId,
    username: orNull(follower?.displayName),
    photoUrl: orNull(follower?.photoUrl),
    isVarified: orNull(follower?.isVarified),
    institute: orNull(follower?.institution),
  });
  batch.set(followingEntryRef(followerId, given.profileId), {
    id: given.profileId,
    username: orNull(followed.displayName),
    photoUrl: orNull(followed.photoUrl),
    isVarified: orNull(followed.isVarified),
    institute: orNull(followed.institute),
  });
  batch.set(followActivityRef(given.profileId, followerId), followEntry(followerId, follower));
  return batch.commit();
}

/** Deleting a document that is not there changes nothing, so nothing is read first. */
function deleteFollow(followedId: string, followerId: string): Promise<void> {
  const batch = getStore().writeBatch();
  batch.delete(followerEntryRef(followedId, followerId));
  batch.delete(followingEntryRef(followerId, followedId));
  batch.delete(followActivityRef(followedId, followerId));
  return batch.commit();
}

export interface FollowState {
  isFollowing: boolean;
  followerCount: number;
  followingCount: number;
  handleFollow(): void;
  handleUnfollow(): void;
  /** The reads of page creation; each resolves once its part of the state is set. */
  checkIfFollowing(): Promise<void>;
  getFollowers(): Promise<void>;
  getFollowing(): Promise<void>;
}

export function useFollow(given: GivenProfile, signedInId: string | undefined): FollowState {
  const snackBar = useSnackBar();
  const toggle = useOptimisticToggle(false);
  const [followerCount, setFollowerCount] = useState(0);
  const [followingCount, setFollowingCount] = useState(0);
  const { profileId } = given;
  const name = given.displayName ?? 'this user';

  const { learn } = toggle;
  const checkIfFollowing = useCallback(async () => {
    if (signedInId === undefined) return;
    const entry = await getStore().getDoc(followerEntryRef(profileId, signedInId));
    learn(entry.exists);
  }, [profileId, signedInId, learn]);

  const getFollowers = useCallback(
    async () => setFollowerCount(await countFollowers(profileId)),
    [profileId],
  );
  const getFollowing = useCallback(
    async () => setFollowingCount(await countFollowing(profileId)),
    [profileId],
  );

  function change(follow: boolean): void {
    if (signedInId === undefined) return;
    toggle.change(
      follow,
      () => (follow ? writeFollow(given, signedInId) : deleteFollow(profileId, signedInId)),
      {
        accepted: () => noteFollowChange(profileId, follow),
        refused(error) {
          console.error(`${follow ? 'Following' : 'Unfollowing'} ${profileId} failed:`, error);
          snackBar(follow ? followFailedText(name) : unfollowFailedText(name));
        },
      },
    );
  }

  return {
    isFollowing: toggle.value,
    followerCount,
    followingCount,
    handleFollow: () => change(true),
    handleUnfollow: () => change(false),
    checkIfFollowing,
    getFollowers,
    getFollowing,
  };
}
