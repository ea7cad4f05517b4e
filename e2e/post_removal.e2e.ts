// Removing one's own stack from its card: the "Remove Post" dialog and what the removal
// takes with it (post, activity entries about it, Pops, image, timeline copies).
import { test, expect, type Page } from '@playwright/test';
import { collection, doc, query, where } from '../app/platform/store';
import { ClientKind } from '../protocol/messages';
import { ErrorCode } from '../protocol/errors';
import { serverTimestamp } from '../protocol/values';
import { expectShell } from './fixtures';
import { failStoreRequests } from './feeds/failing_reads';
import { phoneShot } from './feeds/gestures';
import {
  commentsOf,
  dispose,
  feedItems,
  openStack,
  person,
  postRef,
  publish,
  type Person,
  type Stack,
} from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

const GONE_TEXT = 'This stack is no longer available';
const REMOVE_FAILED = "Couldn't remove your stack";

const dialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Remove Post' });
const openOptions = async (page: Page) => {
  await page.getByRole('button', { name: 'Stack options' }).click();
  await expect(dialog(page)).toBeVisible();
};
const postExists = async (reader: Person, stack: Stack) =>
  (await reader.store.getDoc(postRef(stack.ownerId, stack.postId))).exists;
const timelineOf = (id: string) =>
  collection(doc(collection(null, 'timeline'), id), 'timelinePosts');

/** Bob follows Ada, likes the stack and writes a Pop on it, each with its activity entry. */
async function bobActsOn(bob: Person, ada: Person, stack: Stack): Promise<void> {
  await bob.store.setDoc(
    doc(collection(doc(collection(null, 'followers'), ada.id), 'userFollowers'), bob.id),
    {
      id: bob.id,
      username: bob.displayName,
      photoUrl: bob.photoUrl,
      isVarified: false,
      institute: 'Quorvel Test College',
    },
  );
  const who = { displayName: bob.displayName, postOwnerAvtar: bob.photoUrl, userId: bob.id };
  await bob.store.setDoc(doc(feedItems(ada.id), bob.id), {
    type: 'follow',
    ...who,
    postId: '0000000000',
    timestamp: serverTimestamp(),
  });
  await bob.store.updateDoc(postRef(ada.id, stack.postId), { [`likes.${bob.id}`]: true });
  const about = { postId: stack.postId, mediaUrl: stack.mediaUrl, ownerId: ada.id };
  await bob.store.setDoc(doc(feedItems(ada.id), stack.postId), {
    type: 'like',
    ...who,
    ...about,
    timestamp: serverTimestamp(),
  });
  await bob.store.addDoc(commentsOf(stack.postId), {
    displayName: bob.displayName,
    comment: 'Nice one',
    timestamp: serverTimestamp(),
    avtarUrl: bob.photoUrl,
    userId: bob.id,
    isVarified: false,
  });
  await bob.store.addDoc(feedItems(ada.id), {
    type: 'comment',
    ...who,
    ...about,
    commentData: 'Nice one',
    isVarified: false,
    timestamp: serverTimestamp(),
  });
}

test('the owner removes a stack through the dialog; Cancel and every dismissal keep it', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  const stack = await publish(ada, server.url, { description: 'Remove me', language: 'Rust' });
  await bobActsOn(bob, ada, stack);
  // The fan-out has copied the stack to its follower's timeline.
  await expect
    .poll(async () => (await bob.store.getDocs(timelineOf(bob.id))).docs.length, {
      timeout: 15_000,
    })
    .toBe(1);

  // Only the owner has the options button.
  await openStack(bob, server.url, stack);
  await expect(bob.page.getByRole('button', { name: 'Stack options' })).toHaveCount(0);

  const { page } = ada;
  await openStack(ada, server.url, stack);
  await openOptions(page);
  await expect(dialog(page).getByRole('button', { name: 'Delete' })).toHaveCSS(
    'color',
    'rgb(211, 47, 47)',
  );
  await phoneShot(page, test.info().outputPath('remove-dialog-390.png'), {
    width: 390,
    height: 844,
  });
  await phoneShot(page, test.info().outputPath('remove-dialog-320.png'), {
    width: 320,
    height: 568,
    bottomInset: 34,
  });
  await page.setViewportSize({ width: 390, height: 844 });
  const dismissals: [string, () => Promise<void>][] = [
    ['Cancel', () => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ['the Escape key', () => page.keyboard.press('Escape')],
    ['a tap outside', () => page.mouse.click(10, 10)],
    ["the browser's back", async () => void (await page.goBack())],
  ];
  for (const [how, dismiss] of dismissals) {
    // the first one closes the dialog of the screenshots
    if (!(await dialog(page).isVisible())) await openOptions(page);
    await dismiss();
    await expect(dialog(page), how).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Stack' }), how).toBeVisible();
    expect(await postExists(ada, stack), how).toBe(true);
  }

  await openOptions(page);
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(GONE_TEXT)).toBeVisible();
  expect(await postExists(ada, stack)).toBe(false);
  const feed = (await ada.store.getDocs(feedItems(ada.id))).docs.map((d) => d.data!.type);
  expect(feed).toEqual(['follow']);
  expect((await ada.store.getDocs(commentsOf(stack.postId))).docs).toEqual([]);
  expect((await page.request.get(new URL(stack.mediaUrl, server.url).href)).status()).toBe(404);
  await expect
    .poll(async () => (await bob.store.getDocs(timelineOf(bob.id))).docs.length, {
      timeout: 15_000,
    })
    .toBe(0);
  // Back from the page of the removed stack returns to where it was opened from.
  await page.goBack();
  await expect(page.getByText(GONE_TEXT)).toHaveCount(0);
  await dispose(ada, bob);
});

test('a refused or unreachable removal says so and leaves the stack in place', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  // The store's connection, opened again by the reload, has its first batch refused.
  await failStoreRequests(page, (request) => request.kind === ClientKind.batch, {
    code: ErrorCode.permissionDenied,
  });
  await page.reload();
  await expectShell(page);
  const cases: [string, () => Promise<void>][] = [
    ['refused', async () => {}],
    ['offline', () => ada.context.setOffline(true)],
  ];
  for (const [how, breakIt] of cases) {
    const stack = await publish(ada, server.url, { description: `Keep me ${how}`, language: 'Go' });
    await openStack(ada, server.url, stack);
    // the connection goes while the dialog is up
    await openOptions(page);
    await breakIt();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText(REMOVE_FAILED), how).toBeVisible();
    await expect(page.getByRole('article', { name: 'Stack' }), how).toBeVisible();
    await ada.context.setOffline(false);
    expect(await postExists(ada, stack), how).toBe(true);
    expect((await page.request.get(new URL(stack.mediaUrl, server.url).href)).status(), how).toBe(
      200,
    );
  }
  await dispose(ada);
});

test('a stack removed from the timeline leaves it at once', async ({ browser }) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  const kept = await publish(ada, server.url, { description: 'Staying', language: 'Go' });
  const stack = await publish(ada, server.url, { description: 'Leaving', language: 'Go' });
  // Ada follows herself, so the fan-out copies her stacks to her own timeline.
  await expect
    .poll(async () => (await ada.store.getDocs(timelineOf(ada.id))).docs.length, {
      timeout: 15_000,
    })
    .toBe(2);
  await page.reload();
  await expectShell(page);
  const leaving = page.getByRole('article', { name: 'Stack' }).filter({ hasText: 'Leaving' });
  await expect(leaving).toBeVisible();
  await leaving.getByRole('button', { name: 'Stack options' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(leaving).toHaveCount(0);
  await expect(
    page.getByRole('article', { name: 'Stack' }).filter({ hasText: 'Staying' }),
  ).toBeVisible();
  expect(await postExists(ada, stack)).toBe(false);
  expect(await postExists(ada, kept)).toBe(true);
  await dispose(ada);
});

test('a Pop sent to a stack that was removed meanwhile is refused', async ({ browser }) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  const stack = await publish(ada, server.url, { description: 'Going away', language: 'C' });
  await openStack(bob, server.url, stack);
  await bob.page.getByRole('button', { name: 'Pops', exact: true }).click();
  const field = bob.page.getByLabel('Write a Solution/Suggestion.....');
  await field.fill('Too late');

  await openStack(ada, server.url, stack);
  await openOptions(ada.page);
  await dialog(ada.page).getByRole('button', { name: 'Delete' }).click();
  await expect(ada.page.getByText(GONE_TEXT)).toBeVisible();

  await bob.page.getByRole('button', { name: 'Post' }).click();
  await expect(bob.page.getByText("Couldn't post your Pop")).toBeVisible();
  expect((await ada.store.getDocs(commentsOf(stack.postId))).docs).toEqual([]);
  const entries = await ada.store.getDocs(
    query(feedItems(ada.id), where('postId', '==', stack.postId)),
  );
  expect(entries.docs).toEqual([]);
  await dispose(ada, bob);
});
