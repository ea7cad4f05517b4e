// The browser's back action and the address bar as a person uses them: back through the
// shell's pages and the upload form, and post links that follow the page on screen.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { barItem, expectShell } from './fixtures';
import { dispose, person, publish } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

// the bottom bar's: the search page has tabs of its own
const selectedTab = (page: Page) =>
  page.getByRole('tablist', { name: 'Pages' }).getByRole('tab', { selected: true });

async function pickFromGallery(page: Page) {
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  const png = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#48f' },
  })
    .png()
    .toBuffer();
  await (await chooser).setFiles({ name: 'pic.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Push Stack Post')).toBeVisible();
}

test.describe('the back action', () => {
  test('on any other page of the shell returns to the first; on the first it leaves the app', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    const paths: string[][] = [['Search'], ['Activity', 'Search', 'Profile'], ['Profile', 'Home']];
    for (const taps of paths) {
      for (const label of taps) await barItem(a.page, label).click();
      await expect(selectedTab(a.page)).toHaveAccessibleName(taps.at(-1)!);
      if (taps.at(-1) !== 'Home') await a.page.goBack();
      await expectShell(a.page, 'Home');
    }
    await a.page.goBack();
    await expect(a.page).not.toHaveURL(new RegExp(`^${server.url}`));
    await dispose(a);
  });

  test('on the upload form goes back to the splash view, then to the first page', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    await barItem(a.page, 'Add Post').click();
    await pickFromGallery(a.page);
    await a.page.getByLabel('Write a Snak...').fill('A draft');
    await a.page.goBack();
    // a draft is thrown away only once that is confirmed
    await a.page.getByRole('button', { name: 'Discard' }).click();
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await expectShell(a.page, 'Add Post');
    await a.page.goBack();
    await expectShell(a.page, 'Home');

    // Leaving the form for another page keeps the draft there; back still reaches Home.
    await barItem(a.page, 'Add Post').click();
    await pickFromGallery(a.page);
    await a.page.getByLabel('Write a Snak...').fill('Kept');
    await barItem(a.page, 'Search').click();
    await expectShell(a.page, 'Search');
    await barItem(a.page, 'Add Post').click();
    await expectShell(a.page, 'Add Post');
    await expect(a.page.getByLabel('Write a Snak...')).toHaveValue('Kept');
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'Discard' }).click();
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await a.page.goBack();
    await expectShell(a.page, 'Home');
    await dispose(a);
  });
});

test.describe('post links', () => {
  test('closing a linked post restores the shell address; the same link opens it again', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada');
    const stack = await publish(a, server.url, { description: 'Linked', language: 'Rust' });
    const link = `#/post/${stack.ownerId}/${stack.postId}`;
    const title = a.page.getByRole('heading', { name: 'Linked' });

    await a.page.goto(`${server.url}/${link}`);
    await expect(title).toBeVisible({ timeout: 20_000 });
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expectShell(a.page, 'Home');
    expect(new URL(a.page.url()).hash).toBe('');

    // A reload stays in the shell.
    await a.page.reload();
    await expectShell(a.page, 'Home');
    await expect(title).toHaveCount(0);

    // The same link, followed inside the page, opens the post again, and the browser's
    // back closes it the same way.
    for (const close of [
      () => a.page.goBack(),
      () => a.page.getByRole('button', { name: 'Back' }).click(),
    ]) {
      await a.page.evaluate((hash) => (location.hash = hash), link);
      await expect(title).toBeVisible();
      expect(new URL(a.page.url()).hash).toBe(link);
      await close();
      await expect(title).toHaveCount(0);
      expect(new URL(a.page.url()).hash).toBe('');
    }
    await dispose(a);
  });
});

test.describe('page motion', () => {
  for (const [motion, enter, leaves] of [
    ['no-preference', 'quorvel-page-in', true],
    ['reduce', 'none', false],
  ] as const) {
    test(`a pushed page ${leaves ? 'slides in and out' : 'comes and goes without motion'} (${motion})`, async ({
      browser,
    }) => {
      const a = await person(browser, server.url, 'Ada', { reducedMotion: motion });
      const stack = await publish(a, server.url, { description: 'Moving', language: 'Ts' });
      await a.page.goto(`${server.url}/#/post/${stack.ownerId}/${stack.postId}`);
      const entry = a.page.locator('[data-page-entry]');
      await expect(entry).toHaveCount(1, { timeout: 20_000 });
      expect(await entry.evaluate((e) => getComputedStyle(e).animationName)).toBe(enter);
      // Watch the page's element from the moment back is pressed.
      const seen = a.page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const names: string[] = [];
            const watch = new MutationObserver(() => {
              const page = document.querySelector('[data-page-entry]');
              if (page) names.push(getComputedStyle(page).animationName);
              else {
                watch.disconnect();
                resolve(names);
              }
            });
            watch.observe(document.body, { subtree: true, childList: true, attributes: true });
          }),
      );
      await a.page.getByRole('button', { name: 'Back' }).click();
      await expect(entry).toHaveCount(0);
      expect((await seen).includes('quorvel-page-out')).toBe(leaves);
      await dispose(a);
    });
  }
});
