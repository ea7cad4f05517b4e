// The process-wide references: each made on first use and kept for the life of the page.
import { Collections } from '../../protocol/collections';
import { serverTimestamp, type ServerTimestamp } from '../../protocol/values';
import { collection, type CollectionRef } from '../platform/store';
import { getFiles, getSignIn, getStore } from '../platform';
import type { FileStorage } from '../platform/files';
import type { SignInProvider } from '../platform/signin';

export { Collections, SubCollections } from '../../protocol/collections';

const made = new Map<string, CollectionRef>();
const top = (name: string) => () => {
  let ref = made.get(name);
  if (!ref) made.set(name, (ref = collection(null, name)));
  return ref;
};

export const usersRef = top(Collections.users);
export const postsRef = top(Collections.posts);
export const commentsRef = top(Collections.comments);
export const activityFeedRef = top(Collections.feed);
export const followersRef = top(Collections.followers);
export const followingRef = top(Collections.following);
export const timelineRef = top(Collections.timeline);

/** The root of the file storage. */
export const storageRef = (): FileStorage => getFiles();
export const googleSignIn = (): SignInProvider => getSignIn();
export const store = getStore;

/**
 * What every "timestamp" gets: the store's server-time marker, so each document carries
 * the moment the store applied its write rather than a value frozen for the whole run.
 */
export const currentTime = (): ServerTimestamp => serverTimestamp();
