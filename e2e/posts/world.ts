// Builds the people and stacks a browser test needs, from Node, through the same HTTP
// endpoints and store client the app uses, signed in as each person.
import {
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import sharp from 'sharp';
import type { LocalStore } from '../../app/platform/local/store';
import { collection, doc } from '../../app/platform/store';
import { DisplayCopy, displayCopyUrl } from '../../protocol/display_copies';
import { uuidV4 } from '../../protocol/ids';
import { serverTimestamp, type DocumentData } from '../../protocol/values';
import { signUpViaApi, storeAs } from '../fixtures';

export interface Person {
  id: string;
  displayName: string;
  photoUrl: string;
  context: BrowserContext;
  page: Page;
  /** The store as this person, from Node. */
  store: LocalStore;
}

export interface Stack {
  ownerId: string;
  postId: string;
  mediaUrl: string;
}

const userDocRef = (userId: string) => doc(collection(null, 'users'), userId);
export const postRef = (ownerId: string, postId: string) =>
  doc(collection(doc(collection(null, 'posts'), ownerId), 'userPosts'), postId);
export const feedItems = (userId: string) =>
  collection(doc(collection(null, 'feed'), userId), 'feedItems');
export const commentsOf = (postId: string) =>
  collection(doc(collection(null, 'comments'), postId), 'comments');

/** A person signed up the way the app does it, with the store as them from Node. */
export async function person(
  browser: Browser,
  baseUrl: string,
  name: string,
  device: BrowserContextOptions = {},
): Promise<Person> {
  const context = await browser.newContext(device);
  const page = await context.newPage();
  const account = await signUpViaApi(page, baseUrl, {
    displayName: name,
    institution: 'Quorvel Test College',
  });
  const store = await storeAs(page, baseUrl);
  // Signed in means registered for push messages too: the device's token is in the user
  // document before a test reads or changes it.
  await expect
    .poll(async () => (await store.getDoc(userDocRef(account.id))).data?.androidNotificationToken, {
      timeout: 15_000,
    })
    .toEqual(expect.any(String));
  // The set-up page stores the display name in lower case.
  return {
    id: account.id,
    displayName: name.toLowerCase(),
    photoUrl: account.photoUrl!,
    context,
    page,
    store,
  };
}

export const jpeg = (hue: number) =>
  sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: hue, g: 120, b: 200 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

/** Waits until the server has made the sized copies of a stored image. */
async function displayCopiesMade(owner: Person, baseUrl: string, downloadUrl: string) {
  for (const kind of Object.values(DisplayCopy)) {
    const copy = `${baseUrl}${displayCopyUrl(downloadUrl, kind)}`;
    await expect
      .poll(async () => (await owner.context.request.get(copy, { maxRedirects: 0 })).status())
      .toBe(200);
  }
}

/**
 * Uploads an image and writes the post document, as publishing does; the post is written
 * once the server has made its sized copies, so every viewer loads the same files.
 */
export async function publish(
  owner: Person,
  baseUrl: string,
  content: { description: string; language: string; image?: Buffer; extra?: DocumentData },
): Promise<Stack> {
  const postId = uuidV4();
  const response = await owner.context.request.put(`${baseUrl}/api/files/post_${postId}.jpg`, {
    data: content.image ?? (await jpeg(postId.charCodeAt(0) * 2)),
    headers: { 'content-type': 'image/jpeg' },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { downloadUrl } = (await response.json()) as { downloadUrl: string };
  await displayCopiesMade(owner, baseUrl, downloadUrl);
  await owner.store.setDoc(postRef(owner.id, postId), {
    postId,
    ownerId: owner.id,
    mediaUrl: downloadUrl,
    description: content.description,
    language: content.language,
    timestamp: serverTimestamp(),
    likes: {},
    ...content.extra,
  });
  return { ownerId: owner.id, postId, mediaUrl: downloadUrl };
}

const followersOf = (id: string) =>
  collection(doc(collection(null, 'followers'), id), 'userFollowers');
const followingOf = (id: string) =>
  collection(doc(collection(null, 'following'), id), 'userFollowing');

/** The two entries a follow writes (its activity entry changes no timeline). */
export async function follow(follower: Person, followed: { id: string; displayName: string }) {
  await follower.store.setDoc(doc(followersOf(followed.id), follower.id), {
    id: follower.id,
    username: follower.displayName,
    photoUrl: follower.photoUrl,
    isVarified: false,
    institute: 'Quorvel Test College',
  });
  await follower.store.setDoc(doc(followingOf(follower.id), followed.id), {
    id: followed.id,
    username: followed.displayName,
    photoUrl: null, // as a page given no photo writes it
    isVarified: false,
    institute: 'Quorvel Test College',
  });
}

/** Opens the stack's own page in the person's browser. */
export async function openStack(viewer: Person, baseUrl: string, stack: Stack): Promise<void> {
  await viewer.page.goto(`${baseUrl}/#/post/${stack.ownerId}/${stack.postId}`);
  await expect(viewer.page.getByRole('article', { name: 'Stack' })).toBeVisible();
}

export async function likesOf(reader: Person, stack: Stack): Promise<DocumentData | undefined> {
  const snapshot = await reader.store.getDoc(postRef(stack.ownerId, stack.postId));
  return snapshot.data?.likes as DocumentData | undefined;
}

export async function likeEntry(owner: Person, stack: Stack): Promise<DocumentData | undefined> {
  return (await owner.store.getDoc(doc(feedItems(owner.id), stack.postId))).data;
}

export async function dispose(...people: Person[]): Promise<void> {
  for (const p of people) {
    p.store.close();
    await p.context.close();
  }
}
