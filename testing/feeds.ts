// Writes the documents the fan-out reacts to, as the app writes them, for tests and the
// benchmark: follower entries and published posts.
import { FilePaths, type FileInfoResponse } from '../protocol/auth';
import { uuidV4 } from '../protocol/ids';
import { serverTimestamp, type DocumentData, type WriteData } from '../protocol/values';
import { collection, doc, type DocumentStore } from '../app/platform/store';
import { Collections, SubCollections } from '../app/data/refs';
import { postDocRef } from '../app/data/paths';
import { realJpeg } from './images';
import type { Engine } from '../server/store';

export const followerEntryRef = (userId: string, followerId: string) =>
  doc(
    collection(doc(collection(null, Collections.followers), userId), SubCollections.userFollowers),
    followerId,
  );
export const timelineCollectionRef = (userId: string) =>
  collection(doc(collection(null, Collections.timeline), userId), SubCollections.timelinePosts);

const photoOf = (userId: string) => `/api/avatars/${userId}`;

/** A user document as account set-up writes it; follower entries copy its name and photo. */
export const profileOf = (userId: string, displayName: string): WriteData => ({
  id: userId,
  isVarified: false,
  institution: 'Uni',
  photoUrl: photoOf(userId),
  displayName,
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  timestamp: serverTimestamp(),
});

export const followerEntry = (
  followerId: string,
  displayName = `user ${followerId}`,
): WriteData => ({
  id: followerId,
  username: displayName,
  photoUrl: photoOf(followerId),
  isVarified: false,
  institute: 'Uni',
});

/** Uploads a post's image as the upload page does; gives its download address. */
export async function uploadPostImage(baseUrl: string, cookie: string, postId: string) {
  const response = await fetch(new URL(`${FilePaths.objects}post_${postId}.jpg`, baseUrl), {
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/jpeg' },
    body: new Uint8Array(realJpeg()),
  });
  if (!response.ok) throw new Error(`Uploading the image failed: ${await response.text()}`);
  return ((await response.json()) as FileInfoResponse).downloadUrl;
}

export const writePost = (
  store: DocumentStore,
  ownerId: string,
  postId: string,
  mediaUrl: string,
  description = 'a stack',
  extra: WriteData = {},
) =>
  store.setDoc(postDocRef(ownerId, postId), {
    postId,
    ownerId,
    mediaUrl,
    description,
    language: 'TypeScript',
    timestamp: serverTimestamp(),
    likes: {},
    ...extra,
  });

/** Uploads an image and publishes a post with it; gives the post's id. */
export async function publishPost(
  baseUrl: string,
  cookie: string,
  store: DocumentStore,
  ownerId: string,
  description?: string,
  extra?: WriteData,
): Promise<string> {
  const postId = uuidV4();
  await writePost(
    store,
    ownerId,
    postId,
    await uploadPostImage(baseUrl, cookie, postId),
    description,
    extra,
  );
  return postId;
}

/** Follower entries written straight into a store that is not serving, many at once. */
export function seedFollowers(engine: Engine, ownerId: string, followerIds: readonly string[]) {
  engine.batch(() => {
    for (const id of followerIds)
      engine.write({
        op: 'set',
        path: followerEntryRef(ownerId, id).segments,
        data: followerEntry(id),
      });
  });
}

/** The timeline entries of each user that hold the post, read straight from the store. */
export function copiesOf(engine: Engine, postId: string, userIds: readonly string[]) {
  const copies = new Map<string, DocumentData>();
  for (const userId of userIds) {
    const copy = engine.get([...timelineCollectionRef(userId).segments, postId]);
    if (copy) copies.set(userId, copy.data);
  }
  return copies;
}
