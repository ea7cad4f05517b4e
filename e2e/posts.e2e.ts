import { test, expect, type Page } from '@playwright/test';
import { query, where } from '../app/platform/store';
import { Timestamp } from '../protocol/values';
import { serverForFile } from './file_server';
import {
  commentsOf,
  dispose,
  feedItems,
  likeEntry,
  likesOf,
  openStack,
  person,
  publish,
} from './posts/world';

const server = serverForFile();

// on the stack's own page, which lies over any card of it the shell shows
const ownCard = (page: Page) => page.getByRole('article').last();
const likeButton = (page: Page) => ownCard(page).getByRole('button', { name: 'Like' });
const counts = (page: Page) => ownCard(page).getByText(/\d+ likes \d+ Pops/);

/** Gives the store time to answer what the page issued; only absence checks need it. */
const settle = (page: Page) => page.waitForTimeout(1500);

test.describe('likes', () => {
  test("another user's like writes the owner's like entry; the owner's own like writes none", async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    const b = await person(browser, server.url, 'Bob');
    const stack = await publish(a, server.url, { description: 'Tries in Rust', language: 'Rust' });

    await openStack(b, server.url, stack);
    await expect(counts(b.page)).toHaveText('0 likes 0 Pops');
    await likeButton(b.page).click();
    await expect(likeButton(b.page)).toHaveAttribute('aria-pressed', 'true');
    await expect(counts(b.page)).toHaveText('1 likes 0 Pops');

    await expect.poll(() => likeEntry(a, stack)).toBeDefined();
    const entry = (await likeEntry(a, stack))!;
    expect(entry.timestamp).toBeInstanceOf(Timestamp);
    expect({ ...entry, timestamp: 'stamped' }).toEqual({
      type: 'like',
      displayName: b.displayName,
      userId: b.id,
      postId: stack.postId,
      mediaUrl: stack.mediaUrl,
      timestamp: 'stamped',
      postOwnerAvtar: b.photoUrl,
      ownerId: a.id,
    });
    expect(await likesOf(a, stack)).toEqual({ [b.id]: true });

    const own = await publish(a, server.url, { description: 'My own', language: 'Go' });
    await openStack(a, server.url, own);
    await likeButton(a.page).click();
    await expect(counts(a.page)).toHaveText('1 likes 0 Pops');
    await expect.poll(() => likesOf(a, own)).toEqual({ [a.id]: true });
    await settle(a.page);
    expect(await likeEntry(a, own)).toBeUndefined();
    await dispose(a, b);
  });

  test("unliking takes back only one's own like entry", async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada');
    const b = await person(browser, server.url, 'Bob');
    const c = await person(browser, server.url, 'Cy');
    const stack = await publish(a, server.url, { description: 'Shared', language: 'TS' });

    // B's own entry goes with B's unlike.
    await openStack(b, server.url, stack);
    await likeButton(b.page).click();
    await expect.poll(async () => (await likeEntry(a, stack))?.userId).toBe(b.id);
    await likeButton(b.page).click();
    await expect(counts(b.page)).toHaveText('0 likes 0 Pops');
    await expect.poll(() => likeEntry(a, stack)).toBeUndefined();

    // After C's like the entry is C's, and B's unlike leaves it.
    await likeButton(b.page).click();
    await expect.poll(async () => (await likeEntry(a, stack))?.userId).toBe(b.id);
    await openStack(c, server.url, stack);
    await likeButton(c.page).click();
    await expect.poll(async () => (await likeEntry(a, stack))?.userId).toBe(c.id);
    await likeButton(b.page).click();
    await expect.poll(() => likesOf(a, stack)).toEqual({ [b.id]: false, [c.id]: true });
    await settle(b.page);
    expect((await likeEntry(a, stack))?.userId).toBe(c.id);
    await dispose(a, b, c);
  });
});

test.describe('Pops', () => {
  test("a Pop on another user's stack adds one entry, on one's own none; an empty Pop is stored", async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    const b = await person(browser, server.url, 'Bob');
    const stack = await publish(a, server.url, { description: 'Pop me', language: 'Zig' });

    await openStack(b, server.url, stack);
    await b.page.getByRole('button', { name: 'Pops', exact: true }).click();
    const field = b.page.getByLabel('Write a Solution/Suggestion.....');
    await field.fill('Nice stack');
    await b.page.getByRole('button', { name: 'Post' }).click();
    await expect(field).toHaveValue('');
    await expect(b.page.getByText('Nice stack')).toBeVisible();
    await expect(b.page.getByText('a moment ago')).toBeVisible();
    await b.page.getByRole('button', { name: 'Post' }).click();

    const commentEntries = async () =>
      (await a.store.getDocs(query(feedItems(a.id), where('type', '==', 'comment')))).docs.map(
        (d) => d.data!,
      );
    await expect.poll(async () => (await commentEntries()).length).toBe(2);
    const texts = (await commentEntries()).map((e) => e.commentData).sort();
    expect(texts).toEqual(['', 'Nice stack']);
    const first = (await commentEntries()).find((e) => e.commentData === 'Nice stack')!;
    expect({ ...first, timestamp: first.timestamp instanceof Timestamp }).toEqual({
      type: 'comment',
      commentData: 'Nice stack',
      displayName: b.displayName,
      userId: b.id,
      postId: stack.postId,
      mediaUrl: stack.mediaUrl,
      timestamp: true,
      postOwnerAvtar: b.photoUrl,
      ownerId: a.id,
      isVarified: false,
    });
    const stored = (await a.store.getDocs(commentsOf(stack.postId))).docs.map(
      (d): Record<string, unknown> => ({
        ...d.data!,
        timestamp: d.data!.timestamp instanceof Timestamp,
      }),
    );
    const writer = {
      displayName: b.displayName,
      timestamp: true,
      avtarUrl: b.photoUrl,
      userId: b.id,
      isVarified: false,
    };
    expect(stored.sort((x, y) => String(x.comment).localeCompare(String(y.comment)))).toEqual([
      { ...writer, comment: '' },
      { ...writer, comment: 'Nice stack' },
    ]);

    await openStack(a, server.url, stack);
    await a.page.getByRole('button', { name: 'Pops', exact: true }).click();
    await a.page.getByLabel('Write a Solution/Suggestion.....').fill('Thanks');
    await a.page.getByRole('button', { name: 'Post' }).click();
    await expect(a.page.getByText('Thanks')).toBeVisible();
    await settle(a.page);
    expect(await commentEntries()).toHaveLength(2);
    await dispose(a, b);
  });

  test('the Pops list updates live in another browser', async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada');
    const b = await person(browser, server.url, 'Bob');
    const stack = await publish(a, server.url, { description: 'Live', language: 'Elixir' });
    for (const p of [a, b]) {
      await openStack(p, server.url, stack);
      await p.page.getByRole('button', { name: 'Pops', exact: true }).click();
    }
    await b.page.getByLabel('Write a Solution/Suggestion.....').fill('Seen live?');
    await b.page.getByRole('button', { name: 'Post' }).click();
    // exact: the owner's app also shows a push message quoting it
    await expect(a.page.getByText('Seen live?', { exact: true })).toBeVisible();
    await dispose(a, b);
  });
});

test.describe('the stack page', () => {
  test('the owner sees the options button, others do not', async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada');
    const b = await person(browser, server.url, 'Bob');
    const stack = await publish(a, server.url, { description: 'Mine', language: 'OCaml' });
    await openStack(a, server.url, stack);
    // the owner's name on the card, not on the shell's own profile page beneath
    const owner = (page: Page) => page.getByRole('article', { name: 'Stack' }).getByText('ada');
    await expect(owner(a.page)).toBeVisible();
    await expect(a.page.getByRole('button', { name: 'Stack options' })).toBeVisible();
    await openStack(b, server.url, stack);
    await expect(owner(b.page)).toBeVisible();
    await expect(b.page.getByRole('button', { name: 'Stack options' })).toHaveCount(0);
    await dispose(a, b);
  });

  test('a stack whose image is gone shows the terrain icon', async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada');
    const stack = await publish(a, server.url, { description: 'No image', language: 'Lua' });
    const removed = await a.context.request.delete(
      `${server.url}/api/files/post_${stack.postId}.jpg`,
    );
    expect(removed.ok()).toBe(true);
    await openStack(a, server.url, stack);
    // the stack page's card; the shell's card and tile of it, under the page, show one too
    await expect(ownCard(a.page).getByTestId('TerrainIcon')).toBeVisible();
    await dispose(a);
  });

  test('a stack that does not exist says so under a title bar with a way back', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    await a.page.goto(`${server.url}/#/post/${a.id}/no-such-stack`);
    await expect(a.page.getByText('This stack is no longer available')).toBeVisible();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect(a.page.getByText('This stack is no longer available')).toHaveCount(0);
    await dispose(a);
  });

  test('an image shown once is not fetched again, also by pages opened later', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    const stack = await publish(a, server.url, { description: 'Cached', language: 'Nim' });
    // Downloads the image cache makes from the network; answers from its cache make none.
    const downloads: string[] = [];
    a.context.on('request', (request) => {
      if (request.serviceWorker() && request.url().includes(`post_${stack.postId}.jpg`))
        downloads.push(request.url());
    });
    const imageShown = () =>
      expect(a.page.locator('article img').first()).toHaveJSProperty('complete', true);
    await openStack(a, server.url, stack);
    await imageShown();
    for (let i = 0; i < 2; i++) {
      // A new page, not a reload: a reload may answer from the browser's memory cache.
      await a.page.close();
      a.page = await a.context.newPage();
      await openStack(a, server.url, stack);
      await imageShown();
    }
    // The card shows the stack's sized copy; that is the download the cache keeps.
    const shown = await a.page
      .getByRole('article')
      .getByRole('button', { name: 'Open stack' })
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).currentSrc);
    expect(shown).toContain(`post_${stack.postId}.jpg`);
    const cached = await a.page.evaluate(async (url) => (await caches.match(url))?.status, shown);
    expect(cached).toBe(200);
    // Each address once at most: the card's copy, and the tile's when the profile tab shows it.
    expect(downloads).toEqual([...new Set(downloads)]);
    await dispose(a);
  });
});
