// The addresses of every document the app reads and writes, named by the ids they hold.
// Follow documents are named by user ids, so an ordered pair of users has at most one of
// each; a like entry is named by its post id, so a post has at most one.
import { collection, doc } from '../platform/store';
import {
  activityFeedRef,
  commentsRef,
  followersRef,
  followingRef,
  postsRef,
  SubCollections,
  timelineRef,
  usersRef,
} from './refs';

export const userDocRef = (userId: string) => doc(usersRef(), userId);

export const userPostsRef = (ownerId: string) =>
  collection(doc(postsRef(), ownerId), SubCollections.userPosts);

export const postDocRef = (ownerId: string, postId: string) => doc(userPostsRef(ownerId), postId);

export const postCommentsRef = (postId: string) =>
  collection(doc(commentsRef(), postId), SubCollections.comments);

export const feedItemsRef = (userId: string) =>
  collection(doc(activityFeedRef(), userId), SubCollections.feedItems);

/** feed/{ownerId}/feedItems/{postId}: the like of a stack in its owner's feed. */
export const likeEntryRef = (ownerId: string, postId: string) =>
  doc(feedItemsRef(ownerId), postId);

export const timelinePostsRef = (userId: string) =>
  collection(doc(timelineRef(), userId), SubCollections.timelinePosts);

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

/** A stack's image at the root of the file storage. */
export const storedImageName = (postId: string) => `post_${postId}.jpg`;
