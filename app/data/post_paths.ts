// Addresses of the documents a stack's card, Pops page and single-post page touch.
import { collection, doc } from '../platform/store';
import {
  activityFeedRef,
  commentsRef,
  postsRef,
  SubCollections,
  usersRef,
} from './refs';

export const userPostsRef = (ownerId: string) =>
  collection(doc(postsRef(), ownerId), SubCollections.userPosts);

export const postDocRef = (ownerId: string, postId: string) => doc(userPostsRef(ownerId), postId);

export const postCommentsRef = (postId: string) =>
  collection(doc(commentsRef(), postId), 'comments');

export const feedItemsRef = (userId: string) =>
  collection(doc(activityFeedRef(), userId), 'feedItems');

export const userDocRef = (userId: string) => doc(usersRef(), userId);

/** A stack's image at the root of the file storage. */
export const storedImageName = (postId: string) => `post_${postId}.jpg`;
