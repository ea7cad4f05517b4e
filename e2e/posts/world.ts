// Builds the people and stacks a browser test needs, from Node, through the same HTTP
// endpoints and store client the app uses, signed in as each person.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createLocalStore, type LocalStore } from '../../app/platform/local/store';
import { collection, doc } from '../../app/platform/store';
import { uuidV4 } from '../../protocol/ids';
import { serverTimestamp, type DocumentData } from '../../protocol/values';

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

const users = () => collection(null, 'users');
export const postRef = (ownerId: string, postId: string) =>
  doc(collection(doc(collection(null, 'posts'), ownerId), 'userPosts'), postId);
export const feedItems = (userId: string) =>
  collection(doc(collection(null, 'feed'), userId), 'feedItems');
export const commentsOf = (postId: string) =>
  collection(doc(collection(null, 'comments'), postId), 'comments');

let made = 0;

/** A signed-in person with a set-up account: user document and self-follower entry. */
export async function person(browser: Browser, baseUrl: string, name: string): Promise<Person> {
  const context = await browser.newContext();
  const username = `${name.toLowerCase()}${process.pid}x${++made}`;
  const response = await context.request.post(`${baseUrl}/api/accounts`, {
    data: { username, password: 'a long enough password', displayName: name },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { account } = (await response.json()) as { account: { id: string; photoUrl: string } };
  const cookie = (await context.cookies(baseUrl)).map((c) => `${c.name}=${c.value}`).join('; ');
  const store = createLocalStore({ baseUrl, WebSocket, headers: { cookie, origin: baseUrl } });
  const displayName = name.toLowerCase();
  await store.setDoc(doc(users(), account.id), {
    id: account.id,
    isVarified: false,
    institution: 'Quorvel Test College',
    photoUrl: account.photoUrl,
    displayName,
    bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
    timestamp: serverTimestamp(),
  });
  await store.setDoc(
    doc(collection(doc(collection(null, 'followers'), account.id), 'userFollowers'), account.id),
    {
      id: account.id,
      username: name,
      photoUrl: account.photoUrl,
      isVarified: false,
      institute: 'Quorvel Test College',
    },
  );
  const page = await context.newPage();
  return { id: account.id, displayName, photoUrl: account.photoUrl, context, page, store };
}

export const jpeg = (hue: number) =>
  sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: hue, g: 120, b: 200 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();

/** Uploads an image and writes the post document, as publishing does. */
export async function publish(
  owner: Person,
  baseUrl: string,
  texts: { description: string; language: string },
): Promise<Stack> {
  const postId = uuidV4();
  const response = await owner.context.request.put(`${baseUrl}/api/files/post_${postId}.jpg`, {
    data: await jpeg(postId.charCodeAt(0) * 2),
    headers: { 'content-type': 'image/jpeg' },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { downloadUrl } = (await response.json()) as { downloadUrl: string };
  await owner.store.setDoc(postRef(owner.id, postId), {
    postId,
    ownerId: owner.id,
    mediaUrl: downloadUrl,
    description: texts.description,
    language: texts.language,
    timestamp: serverTimestamp(),
    likes: {},
  });
  return { ownerId: owner.id, postId, mediaUrl: downloadUrl };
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
