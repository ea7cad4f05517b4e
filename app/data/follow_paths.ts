// Addresses of the follow relation's documents. Each is named by user ids, so an ordered
// pair of users has at most one of each.
import { collection, doc } from '../platform/store';
import { feedItemsRef } from './post_paths';
import { followersRef, followingRef, SubCollections } from './refs';

export const userFollowersRef = (userId: string) =>
  collection(doc(followersRef(), userId), SubCollections.userFollowers);

export const userFollowingRef = (userId: string) =>
  collection(doc(followingRef(), userId), SubCollections.userFollowing);

/** followers/{followed}/userFollowers/{follower} */
export const followerEntryRef = (followedId: string, followerId: string) =>
  doc(userFollowersRef(followedId), followerId);

/** following/{follower}/userFollowing/{followed} */
export const followingEntryRef = (followerId: string, followedId: string) =>
  doc(userFollowingRef(followerId), followedId);

/** feed/{followed}/feedItems/{follower}: the follow's entry in the followed user's feed. */
export const followActivityRef = (followedId: string, followerId: string) =>
  doc(feedItemsRef(followedId), followerId);
