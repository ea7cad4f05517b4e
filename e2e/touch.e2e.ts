// The app under a finger: long lists reached by swiping and by the wheel, and quick double
// taps that must count once.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { serverForFile } from './file_server';
import { commentsOf, dispose, openStack, person, publish } from './posts/world';
import { doubleTap, PHONE, swipeUp } from './touch/gestures';
import { serverTimestamp } from '../protocol/values';

const server = serverForFile();

const LONG_POP = 'A Pop long enough to wrap over several lines of a phone screen. '.repeat(6);

/** Repeats `move` until `target` lies wholly above `floor` (and below the screen's top). */
async function moveUntilAbove(target: Locator, floor: Locator, move: () => Promise<void>) {
  const fits = async () => {
    const box = await target.boundingBox();
    const limit = await floor.boundingBox();
    return !!box && !!limit && box.y >= 0 && box.y + box.height <= limit.y;
  };
  for (let i = 0; i < 40 && !(await fits()); i++) await move();
  expect(await fits()).toBe(true);
  await expect(target).toBeInViewport({ ratio: 1 });
}

async function openPops(page: Page) {
  await page.getByRole('button', { name: 'Pops', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Pops' })).toBeVisible();
}

test.describe('the Pops list', () => {
  test('reaches its last Pop by a touch swipe and by the wheel', async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada', PHONE);
    const stack = await publish(a, server.url, { description: 'Many Pops', language: 'Go' });
    for (let i = 0; i < 12; i++) {
      await a.store.addDoc(commentsOf(stack.postId), {
        displayName: a.displayName,
        comment: `${i % 3 === 0 ? LONG_POP : ''}Pop number ${i}`,
        timestamp: serverTimestamp(),
        avtarUrl: a.photoUrl,
        userId: a.id,
        isVarified: false,
      });
    }
    await openStack(a, server.url, stack);
    await openPops(a.page);
    const rows = a.page.getByRole('listitem');
    await expect(rows).toHaveCount(12);
    const last = rows.last();
    const field = a.page.getByLabel('Write a Solution/Suggestion.....');
    await expect(last).not.toBeInViewport();

    // The last Pop comes to rest above the input row, not under it.
    await moveUntilAbove(last, field, () => swipeUp(a.page, { x: 195, y: 600 }));

    await a.page.reload();
    await openPops(a.page);
    await expect(rows).toHaveCount(12);
    await expect(last).not.toBeInViewport();
    await rows.first().hover();
    await moveUntilAbove(last, field, () => a.page.mouse.wheel(0, 300));
    await dispose(a);
  });
});

test.describe('double taps', () => {
  test("a double tap on a card's image opens one stack page", async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada', PHONE);
    const stack = await publish(a, server.url, { description: 'Tap me', language: 'C' });
    await openStack(a, server.url, stack);
    await doubleTap(a.page, a.page.getByRole('button', { name: 'Open stack' }));
    // the stack pages' cards, not the one Home shows of the same stack
    const cards = a.page.locator('article:not([role="tabpanel"] article)');
    await expect(cards).toHaveCount(2);
    await a.page.waitForTimeout(1000); // the absence of a third page needs the page's time
    await expect(cards).toHaveCount(2);
    // One tap later still opens one more, as pages stack one per tap.
    await a.page.getByRole('button', { name: 'Open stack' }).last().click();
    await expect(cards).toHaveCount(3);
    await dispose(a);
  });

  test('a double tap on "Post" stores the Pop once; a single tap on an empty field stores an empty Pop', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada', PHONE);
    const stack = await publish(a, server.url, { description: 'Pop once', language: 'C' });
    await openStack(a, server.url, stack);
    await openPops(a.page);
    await a.page.getByLabel('Write a Solution/Suggestion.....').fill('Only once');
    await doubleTap(a.page, a.page.getByRole('button', { name: 'Post' }));
    await expect(a.page.getByText('Only once')).toHaveCount(1);
    await a.page.waitForTimeout(1000);
    await a.page.getByRole('button', { name: 'Post' }).click();
    const stored = async () =>
      (await a.store.getDocs(commentsOf(stack.postId))).docs.map((d) => d.data!.comment).sort();
    await expect.poll(stored).toEqual(['', 'Only once']);
    await a.page.waitForTimeout(1000);
    expect(await stored()).toEqual(['', 'Only once']);
    await dispose(a);
  });
});
