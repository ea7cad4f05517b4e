// Viewers download stacks at the size they are drawn: a card loads the 1080-wide copy, a
// profile tile the 360 square one, and either falls back to the stored image.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DisplayCopy } from '../protocol/display_copies';
import { barItem, expectShell } from './fixtures';
import { openProfileOf } from './people/world';
import { dispose, openStack, person, publish, type Person, type Stack } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

/** A large photo-like picture: a sky of the given hue over a hill, with a sun. */
function photo(hue: number, width = 2400, height = 1600): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,45%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,80%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="${width * 0.7}" cy="${height * 0.3}" r="${height * 0.12}" fill="#fff6c0"/>
    <ellipse cx="${width * 0.4}" cy="${height * 1.05}" rx="${width * 0.7}" ry="${height * 0.45}"
      fill="hsl(${(hue + 180) % 360},45%,30%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The address the image was loaded from and the width in pixels of what it serves, once
 * the image has loaded (`naturalWidth` is scaled by the width the copy was offered as).
 */
async function loaded(image: Locator): Promise<{ url: string; width: number }> {
  await expect(image).toHaveJSProperty('complete', true);
  return image.evaluate(async (img: HTMLImageElement) => {
    const bytes = await (await fetch(img.currentSrc)).blob();
    return { url: new URL(img.currentSrc).pathname, width: (await createImageBitmap(bytes)).width };
  });
}

// The stack page's card: a page opened over the shell is the last in the document, and the
// shell under it may show the same stack.
const cardImage = (page: Page) =>
  page
    .getByRole('article', { name: 'Stack' })
    .last()
    .getByRole('button', { name: 'Open stack' })
    .locator('img');
const tileImages = (page: Page) => page.getByRole('button', { name: 'Open stack' }).locator('img');
const storedPath = (stack: Stack) => new URL(stack.mediaUrl, server.url).pathname;
const copyPath = (stack: Stack, kind: string) =>
  storedPath(stack).replace('/files/', `/files/${kind}/`);

/** Screenshots at a phone's size and a small phone's, once the placeholders have faded. */
async function screenshots(page: Page, name: string) {
  await expect(page.locator('[data-shimmer]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath(`${name}-390.png`) });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: test.info().outputPath(`${name}-320.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openOwnProfile(who: Person) {
  await who.page.goto(server.url);
  await expectShell(who.page);
  await barItem(who.page, 'Profile').click();
}

test('a card loads the 1080-wide copy and a profile tile the 360 square one', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, `Ada${Date.now() % 100000}`);
  const stacks: Stack[] = [];
  for (const [i, language] of ['Rust', 'Go', 'Zig', 'OCaml', 'Elixir'].entries())
    stacks.push(
      await publish(ada, server.url, {
        description: `A ${language} stack`,
        language,
        image: await photo(i * 70),
      }),
    );
  const newest = stacks.at(-1)!;
  // Someone who does not follow Ada, so no card of hers was shown before her tiles: a
  // browser may draw a tile from a larger copy it already has.
  const bob = await person(browser, server.url, 'Bob');

  await openProfileOf(bob, ada.displayName);
  await expect(tileImages(bob.page)).toHaveCount(stacks.length);
  for (const [i, stack] of [...stacks].reverse().entries())
    expect(await loaded(tileImages(bob.page).nth(i))).toEqual({
      url: copyPath(stack, DisplayCopy.tile),
      width: 360,
    });
  await screenshots(bob.page, 'profile-grid');

  await openStack(bob, server.url, newest);
  expect(await loaded(cardImage(bob.page))).toEqual({
    url: copyPath(newest, DisplayCopy.card),
    width: 1080,
  });
  await screenshots(bob.page, 'card');
  await dispose(ada, bob);
});

test('a card and a tile whose copies cannot be loaded show the stored image', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const stack = await publish(ada, server.url, {
    description: 'Copies unreachable',
    language: 'C',
    image: await photo(200),
  });
  await ada.context.route(/\/files\/(card|tile)\//, (route) => route.abort());

  await openOwnProfile(ada);
  expect(await loaded(tileImages(ada.page).first())).toEqual({
    url: storedPath(stack),
    width: 2400,
  });
  await openStack(ada, server.url, stack);
  expect(await loaded(cardImage(ada.page))).toEqual({ url: storedPath(stack), width: 2400 });
  await expect(ada.page.getByTestId('TerrainIcon')).toHaveCount(0);
  await dispose(ada);
});

test('a card shows the stored image while its copy is missing, and the copy once it is made', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  // someone else's stack, which no page of Ada's has shown (and cached) before the copies go
  const bob = await person(browser, server.url, 'Bob');
  const stack = await publish(bob, server.url, {
    description: 'Stored before copies',
    language: 'Lisp',
    image: await photo(300),
  });
  // The image cache answers this page's image downloads from here on.
  await ada.page.evaluate(() => navigator.serviceWorker.ready);
  const name = `post_${stack.postId}.jpg`;
  for (const kind of Object.values(DisplayCopy))
    rmSync(join(server.dataDir, 'display-copies', kind, name));

  // What the network answered the image cache.
  const answers: Record<string, number> = {};
  ada.context.on('response', (r) => {
    if (r.request().serviceWorker()) answers[new URL(r.url()).pathname] = r.status();
  });
  await openStack(ada, server.url, stack);
  await expect(cardImage(ada.page)).toHaveJSProperty('complete', true);
  expect(await cardImage(ada.page).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
    // The stored image, drawn as if it were the copy it stands in for.
    Math.floor((2400 * ada.page.viewportSize()!.width) / 1080),
  );
  expect(answers).toMatchObject({
    [copyPath(stack, DisplayCopy.card)]: 307,
    [storedPath(stack)]: 200,
  });

  // Asking for the missing copy had the server make it; a page opened later loads it.
  await expect
    .poll(async () =>
      (
        await ada.context.request.get(`${server.url}${copyPath(stack, DisplayCopy.card)}`, {
          params: { token: new URL(stack.mediaUrl, server.url).searchParams.get('token')! },
          maxRedirects: 0,
        })
      ).status(),
    )
    .toBe(200);
  await ada.page.close();
  ada.page = await ada.context.newPage();
  await openStack(ada, server.url, stack);
  expect(await loaded(cardImage(ada.page))).toEqual({
    url: copyPath(stack, DisplayCopy.card),
    width: 1080,
  });
  await dispose(ada, bob);
});
