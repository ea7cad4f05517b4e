// People for the profile, follow and search tests: many users made from Node (an account,
// its user document and its own follower entry, as set-up writes them), and the pages'
// controls as a person finds them.
import { expect, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createTestAccount } from '../../testing/accounts';
import { createLocalStore, type WebSocketClass } from '../../app/platform/local/store';
import { collection, doc } from '../../app/platform/store';
import { serverTimestamp } from '../../protocol/values';
import { barItem, uniqueUsername } from '../fixtures';
import type { Person } from '../posts/world';

export const userRef = (id: string) => doc(collection(null, 'users'), id);
export const followerEntry = (followedId: string, followerId: string) =>
  doc(collection(doc(collection(null, 'followers'), followedId), 'userFollowers'), followerId);
export const followingEntry = (followerId: string, followedId: string) =>
  doc(collection(doc(collection(null, 'following'), followerId), 'userFollowing'), followedId);
export const followActivity = (followedId: string, followerId: string) =>
  doc(collection(doc(collection(null, 'feed'), followedId), 'feedItems'), followerId);

/** A signed-up user whose display name is stored exactly as given; returns their id. */
export async function geek(baseUrl: string, displayName: string): Promise<string> {
  const { account, cookie } = await createTestAccount(baseUrl, {
    username: uniqueUsername(displayName),
    displayName,
  });
  const store = createLocalStore({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketClass,
    headers: { cookie, origin: baseUrl },
  });
  try {
    const photoUrl = account.photoUrl ?? null;
    await store.setDoc(userRef(account.id), {
      id: account.id,
      isVarified: false,
      institution: 'Geek School',
      photoUrl,
      displayName,
      bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
      timestamp: serverTimestamp(),
    });
    await store.setDoc(followerEntry(account.id, account.id), {
      id: account.id,
      username: displayName,
      photoUrl,
      isVarified: false,
      institute: 'Geek School',
    });
  } finally {
    store.close();
  }
  return account.id;
}

export const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search' });
export const results = (page: Page) =>
  page.getByRole('list', { name: 'Users' }).getByRole('listitem');

/** Submits a search on the Search tab. */
export async function search(page: Page, text: string): Promise<void> {
  await barItem(page, 'Search').click();
  await searchField(page).fill(text);
  await searchField(page).press('Enter');
}

/** Finds a user by name on the Search tab and opens their profile. */
export async function openProfileOf(viewer: Person, name: string): Promise<void> {
  await search(viewer.page, name);
  await results(viewer.page).filter({ hasText: name }).first().click();
  await expect(viewer.page.getByRole('heading', { name, exact: true })).toBeVisible();
}

export const countButton = (page: Page, label: string): Locator =>
  page.getByRole('button', { name: new RegExp(`^${label}: \\d+$`) });

export async function expectCounts(
  page: Page,
  counts: { Posts?: number; Followers?: number; Following?: number },
): Promise<void> {
  for (const [label, count] of Object.entries(counts))
    await expect(countButton(page, label)).toHaveAccessibleName(`${label}: ${count}`);
}

export const actionButton = (page: Page, text: string) =>
  page.getByRole('button', { name: text, exact: true });
