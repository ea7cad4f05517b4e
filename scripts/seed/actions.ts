// The app's own writes, done for a persona: account set-up, publishing a stack, a like,
// a Pop and a follow, each touching the same documents with the same keys as the app.
import { serverTimestamp } from '../../protocol/values';
import type { DocumentStore } from '../../app/platform/store';
import { commentEntry, followEntry, likeEntry } from '../../app/data/activity_entries';
import { NEW_USER_BIO, accountName } from '../../app/data/create_user';
import { User } from '../../app/data/user';
import {
  feedItemsRef,
  followActivityRef,
  followerEntryRef,
  followingEntryRef,
  likeEntryRef,
  postCommentsRef,
  postDocRef,
  userDocRef,
} from '../../app/data/paths';
import { presentKeys } from '../../app/data/present_keys';
import type { AccountInfo } from '../../protocol/auth';
import type { Persona } from './world';

/**
 * What like and pop need to know of a post: ownerId picks both the place of the post document and
 * the feed to notify.
 */
export interface PublishedPost {
  postId: string;
  ownerId: string;
  mediaUrl: string;
}

/** A persona's user record, with the id their account gave them. */
export type SeedUser = User & { id: string };

export { FOLLOW_POST_ID } from '../../app/data/activity_entries';
export { followerEntryRef, followingEntryRef, userPostsRef } from '../../app/data/paths';

/**
 * The account set-up of a first sign-in, with the persona's institution typed in and,
 * when they have one, their own bio as the edit page would have saved it.
 */
export async function setUpUser(
  store: DocumentStore,
  account: AccountInfo,
  persona: Persona,
): Promise<SeedUser> {
  const userRef = userDocRef(account.id);
  const existing = await store.getDoc(userRef);
  if (existing.exists) return { ...User.fromDocument(existing), id: account.id };
  // the profile and every entry that copies the name hold the same small letters
  const name = accountName(account).toLowerCase();
  const photoUrl = account.photoUrl ?? undefined;
  await store.setDoc(
    userRef,
    presentKeys({
      id: account.id,
      isVarified: false,
      institution: persona.institution,
      photoUrl,
      displayName: name,
      bio: persona.bio ?? NEW_USER_BIO,
      timestamp: serverTimestamp(),
    }),
  );
  await store.setDoc(
    followerEntryRef(account.id, account.id),
    presentKeys({
      id: account.id,
      username: name,
      photoUrl,
      isVarified: false,
      institute: persona.institution,
    }),
  );
  return { ...User.fromDocument(await store.getDoc(userRef)), id: account.id };
}

/**
 * Stores the post under the id the caller chose, with likes as an empty map for like to add to.
 */
export async function writePost(
  store: DocumentStore,
  post: PublishedPost,
  texts: { description: string; language: string },
): Promise<void> {
  await store.setDoc(postDocRef(post.ownerId, post.postId), {
    postId: post.postId,
    ownerId: post.ownerId,
    mediaUrl: post.mediaUrl,
    description: texts.description,
    language: texts.language,
    timestamp: serverTimestamp(),
    likes: {},
  });
}

export async function like(
  store: DocumentStore,
  liker: SeedUser,
  post: PublishedPost,
): Promise<void> {
  const likerId = liker.id;
  await store.updateDoc(postDocRef(post.ownerId, post.postId), { [`likes.${likerId}`]: true });
  if (likerId === post.ownerId) return;
  await store.setDoc(likeEntryRef(post.ownerId, post.postId), likeEntry(post, likerId, liker));
}

export async function pop(
  store: DocumentStore,
  writer: SeedUser,
  post: PublishedPost,
  text: string,
): Promise<void> {
  const writerId = writer.id;
  await store.addDoc(
    postCommentsRef(post.postId),
    presentKeys({
      displayName: writer.displayName,
      comment: text,
      timestamp: serverTimestamp(),
      avtarUrl: writer.photoUrl,
      userId: writerId,
      isVarified: writer.isVarified,
    }),
  );
  if (writerId === post.ownerId) return;
  await store.addDoc(feedItemsRef(post.ownerId), commentEntry(post, text, writer));
}

/** Follows `followed` as if from their profile page, opened with their user record. */
export async function follow(
  store: DocumentStore,
  follower: SeedUser,
  followed: SeedUser,
): Promise<void> {
  const followerId = follower.id;
  const followedId = followed.id;
  await store.setDoc(followerEntryRef(followedId, followerId), {
    id: followerId,
    username: follower.displayName ?? null,
    photoUrl: follower.photoUrl ?? null,
    isVarified: follower.isVarified ?? null,
    institute: follower.institution ?? null,
  });
  await store.setDoc(followingEntryRef(followerId, followedId), {
    id: followedId,
    username: followed.displayName ?? null,
    photoUrl: followed.photoUrl ?? null,
    isVarified: followed.isVarified ?? null,
    institute: followed.institution ?? null,
  });
  await store.setDoc(followActivityRef(followedId, followerId), followEntry(followerId, follower));
}
