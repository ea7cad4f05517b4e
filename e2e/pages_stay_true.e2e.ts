// What one page changes shows on the others without a reload or a pull: one's own stacks
// on the profile, likes and Pops counts on every card of a stack, Home after a follow, the
// Pops in the order they were written; and a signed-out app that keeps nothing open.
import { test, expect, type Page } from '@playwright/test';
import { serverTimestamp } from '../protocol/values';
import { barItem, expectShell } from './fixtures';
import { serverForFile } from './file_server';
import { pullDown } from './feeds/gestures';
import { actionButton, expectCounts, openProfileOf } from './people/world';
import {
  commentsOf,
  dispose,
  follow,
  person,
  postRef,
  publish,
  type Person,
  type Stack,
} from './posts/world';

const server = serverForFile();

/** Names no other test of this server uses, so a search finds just this test's people. */
const named = (base: string) => `${base}${Math.random().toString(36).slice(2, 8)}`;

const cards = (page: Page) => page.getByRole('article', { name: 'Stack' });
const tiles = (page: Page) => page.getByRole('button', { name: 'Open stack' });

/** Pops written from Node one after another, so each has a later time than the one before. */
async function popsFromNode(writer: Person, stack: Stack, texts: readonly string[]) {
  for (const comment of texts) {
    await writer.store.addDoc(commentsOf(stack.postId), {
      displayName: writer.displayName,
      comment,
      timestamp: serverTimestamp(),
      avtarUrl: writer.photoUrl,
      userId: writer.id,
      isVarified: false,
    });
    // the store's clock counts milliseconds: Pops stamped in the same one have no order
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

test("one's own profile shows a stack once stored and loses it once removed; a pull refreshes any profile", async ({
  browser,
}) => {
  const ada = await person(browser, server.url, named('Ada'), { hasTouch: true });
  const { page } = ada;
  await barItem(page, 'Profile').click();
  await expect(page.getByText('No stacks yet !')).toBeVisible();
  await expectCounts(page, { Posts: 0 });

  const stack = await publish(ada, server.url, { description: 'live', language: 'Go' });
  await expect(tiles(page)).toHaveCount(1);
  await expectCounts(page, { Posts: 1 });
  await ada.store.deleteDoc(postRef(ada.id, stack.postId));
  await expect(page.getByText('No stacks yet !')).toBeVisible();
  await expectCounts(page, { Posts: 0 });

  // another's profile: a follower who came after the page was shown arrives with a pull
  const bob = await person(browser, server.url, named('Bob'));
  const cy = await person(browser, server.url, named('Cy'));
  await openProfileOf(ada, bob.displayName);
  await expectCounts(page, { Followers: 0 });
  await follow(cy, bob);
  await expect(async () => {
    await pullDown(page, page.getByRole('main'));
    await expectCounts(page, { Followers: 1 });
  }).toPass({ timeout: 15_000 });
  await dispose(ada, bob, cy);
});

test('a stack shows the same likes and Pops count on every page at once', async ({ browser }) => {
  const author = await person(browser, server.url, named('Dee'));
  const reader = await person(browser, server.url, named('Eli'));
  await follow(reader, author);
  const stack = await publish(author, server.url, { description: 'shared', language: 'C' });
  const { page } = reader;
  await expect(async () => {
    await page.reload();
    await expectShell(page);
    await expect(cards(page)).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  const card = cards(page);
  await expect(card).toContainText('0 likes 0 Pops');

  // Pops written after the card was shown: the Pops page lists them, and the card agrees
  await popsFromNode(author, stack, ['one', 'two', 'three']);
  await card.getByRole('button', { name: 'Pops' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card).toContainText('0 likes 3 Pops');

  // liked on the card, unliked on the stack's own page: the card follows at once
  await card.getByRole('button', { name: 'Like' }).click();
  await expect(card).toContainText('1 likes 3 Pops');
  await card.getByRole('button', { name: 'Open stack' }).click();
  const own = cards(page).last();
  await expect(own).toContainText('1 likes 3 Pops');
  await own.getByRole('button', { name: 'Like' }).click();
  await expect(own).toContainText('0 likes 3 Pops');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(card).toContainText('0 likes 3 Pops');
  await expect(card.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'false');
  // someone else's like reaches the card on screen too
  await author.store.updateDoc(postRef(stack.ownerId, stack.postId), {
    [`likes.${author.id}`]: true,
  });
  await expect(card).toContainText('1 likes 3 Pops');
  await dispose(author, reader);
});

test('Pops are listed oldest first, and one just posted is in view', async ({ browser }) => {
  const author = await person(browser, server.url, named('Fay'));
  const stack = await publish(author, server.url, { description: 'talky', language: 'Zig' });
  // more than fit on the screen, in an order that generated ids do not keep
  const written = Array.from({ length: 14 }, (_, n) => `pop number ${n + 1}`);
  await popsFromNode(author, stack, written);
  const { page } = author;
  await barItem(page, 'Profile').click();
  await page.getByLabel('Stacks').getByRole('button', { name: 'Open stack' }).click();
  await cards(page).last().getByRole('button', { name: 'Pops' }).click();
  const rows = page.getByRole('listitem');
  await expect(rows).toHaveCount(written.length);
  const texts = await rows.evaluateAll((items) =>
    items.map((item) => item.textContent?.match(/pop number \d+/)?.[0]),
  );
  expect(texts).toEqual(written);

  await page.getByRole('textbox', { name: 'Write a Solution/Suggestion.....' }).fill('the newest');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const newest = rows.filter({ hasText: 'the newest' });
  await expect(newest).toBeInViewport();
  await expect(rows.last()).toContainText('the newest');
  await dispose(author);
});

test('Home shows the timeline as it is after a follow and after an unfollow, without a pull', async ({
  browser,
}) => {
  const author = await person(browser, server.url, named('Gus'));
  await publish(author, server.url, { description: 'worth a follow', language: 'Go' });
  const newcomer = await person(browser, server.url, named('Hal'));
  const { page } = newcomer;
  const suggestions = page.getByRole('region', { name: 'Users To Follow' });
  await expect(suggestions.getByText(author.displayName, { exact: true })).toBeVisible();

  await suggestions.getByText(author.displayName, { exact: true }).click();
  await actionButton(page, 'Follow').click();
  await expect(actionButton(page, 'Unfollow')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(cards(page)).toContainText('worth a follow');
  await expect(suggestions).toHaveCount(0);

  await cards(page).getByText(author.displayName, { exact: true }).click();
  await actionButton(page, 'Unfollow').click();
  await expect(actionButton(page, 'Follow')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(suggestions.getByText(author.displayName, { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await dispose(author, newcomer);
});

test('after Logout the app keeps no store connection and shows no banner', async ({ browser }) => {
  const ivy = await person(browser, server.url, named('Ivy'));
  const { page } = ivy;
  const refused: string[] = [];
  let signedOut = false;
  page.on('console', (message) => {
    if (signedOut && message.type() === 'error') refused.push(message.text());
  });
  await barItem(page, 'Profile').click();
  await actionButton(page, 'Edit Profile').click();
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible({
    timeout: 20_000,
  });
  const signedOutAt = sockets.length;
  signedOut = true;
  // long enough for several reconnection attempts of a store that kept trying
  await page.waitForTimeout(4000);
  expect(sockets.slice(signedOutAt)).toEqual([]);
  await expect(page.getByRole('status').filter({ hasText: "You're offline" })).toHaveCount(0);
  // no connection refused for want of a session, nor anything else gone wrong
  expect(refused).toEqual([]);
  await dispose(ivy);
});
