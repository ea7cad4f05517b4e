// The app on small phones and phones with a home indicator: nothing scrolls sideways, the
// bar grows by the inset instead of squeezing, every control is at least 48 × 48 to tap
// while drawn at its own size, long names are cut, and the upload form holds still.
// Screenshots of each screen go to .tmp/screens for a person to look at.
import { test, expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { barItem, expectShell } from './fixtures';
import { dispose, openStack, person, publish } from './posts/world';
import { serverForFile } from './file_server';
import { untilStill } from './touch/gestures';

const server = serverForFile();

const SCREENS = [
  { name: '390x844', width: 390, height: 844, inset: 0 },
  { name: '320x568-inset', width: 320, height: 568, inset: 34 },
] as const;

// as long as a display name may be (60 characters), far wider than any card
const LONG_NAME = 'Augusta Ada King, Countess of Lovelace, Engine Enthusiast 1';

async function size(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** 48 × 48 at least, give or take the layout's sub-pixel rounding. */
async function expectTappable(targets: Locator[]) {
  for (const target of targets) {
    await untilStill(target.page());
    const box = await size(target);
    expect(box.width, String(target)).toBeGreaterThanOrEqual(47.99);
    expect(box.height, String(target)).toBeGreaterThanOrEqual(47.99);
  }
}

/** Neither the page nor any scrolling box on it can be moved sideways. */
async function expectNoSidewaysScroll(page: Page) {
  const sideways = await page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll('*')]
      .filter((e) => {
        const style = getComputedStyle(e);
        const scrolls = e === document.documentElement || /auto|scroll/.test(style.overflowX);
        return scrolls && style.visibility !== 'hidden' && e.scrollWidth > e.clientWidth + 1;
      })
      .map((e) => e.outerHTML.slice(0, 80)),
  );
  expect(sideways).toEqual([]);
  const bar = page.getByRole('tablist', { name: 'Pages' });
  if (await bar.isVisible()) {
    const fits = await bar.evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(fits, 'the bottom bar fits its width').toBe(true);
    const last = await page.getByRole('tab').last().boundingBox();
    expect(last!.x + last!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  }
}

const shot = (page: Page, screen: string, what: string) =>
  page.screenshot({ path: `.tmp/screens/${screen}-${what}.png` });

for (const screen of SCREENS) {
  test(`on a ${screen.name} screen the shell, the Pops page and the upload form fit`, async ({
    browser,
  }) => {
    const a = await person(browser, server.url, LONG_NAME, {
      viewport: { width: screen.width, height: screen.height },
      hasTouch: true,
      isMobile: true,
    });
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { bottom: screen.inset, bottomMax: screen.inset },
    });
    const stack = await publish(a, server.url, { description: 'Fits', language: 'CSS' });

    // The shell: the bar grows by the inset and fits the width; its items are tappable.
    const bar = a.page.getByRole('navigation', { name: 'Pages' });
    await expect(bar).toBeVisible();
    for (const label of ['Home', 'Add Post', 'Profile']) {
      await barItem(a.page, label).click();
      await expectNoSidewaysScroll(a.page);
    }
    await barItem(a.page, 'Home').click();
    await expectShell(a.page, 'Home');
    // The strip has come to rest on the first page: its centred title sits mid-screen.
    const title = a.page.getByRole('heading', { name: 'Quorvel' });
    await expect
      .poll(async () => Math.round((await size(title)).x + (await size(title)).width / 2))
      .toBeCloseTo(screen.width / 2, -1);
    expect((await size(bar)).height).toBeCloseTo(64 + screen.inset, 0);
    expect((await size(bar)).y + (await size(bar)).height).toBeCloseTo(screen.height, 0);
    await expectTappable(await a.page.getByRole('tab').all());
    // The pill keeps its drawn height.
    expect((await size(barItem(a.page, 'Home').locator('span').first())).height).toBeCloseTo(44, 0);
    await shot(a.page, screen.name, 'shell');

    // The stack's card: a long name is cut at the left, the controls are tappable.
    await openStack(a, server.url, stack);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { bottom: screen.inset, bottomMax: screen.inset },
    });
    const name = a.page.getByRole('article', { name: 'Stack' }).getByText(LONG_NAME.toLowerCase());
    const cut = await name.evaluate((e) => ({
      ellipsis: getComputedStyle(e).textOverflow,
      clipped: e.scrollWidth > e.clientWidth,
      align: getComputedStyle(e).textAlign,
    }));
    expect(cut).toEqual({ ellipsis: 'ellipsis', clipped: true, align: 'left' });
    await expectNoSidewaysScroll(a.page);
    const like = a.page.getByRole('button', { name: 'Like' });
    await expectTappable([
      like,
      a.page.getByRole('button', { name: 'Pops', exact: true }),
      a.page.getByRole('button', { name: 'Back' }),
    ]);
    expect((await size(like.locator('svg'))).width).toBeCloseTo(25, 0);

    // The Pops page: the input row stays above the inset.
    await a.page.getByRole('button', { name: 'Pops', exact: true }).click();
    const post = a.page.getByRole('button', { name: 'Post' });
    await expectTappable([post]);
    const field = a.page.getByLabel('Write a Solution/Suggestion.....');
    expect((await size(field)).y + (await size(field)).height).toBeLessThanOrEqual(
      screen.height - screen.inset,
    );
    await expectNoSidewaysScroll(a.page);
    await shot(a.page, screen.name, 'pops');

    // The upload form: the choice rows are tappable, and nothing moves when the bar shows.
    await a.page.goto(server.url);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { bottom: screen.inset, bottomMax: screen.inset },
    });
    await barItem(a.page, 'Add Post').click();
    await a.page.getByRole('button', { name: 'Push Code Stack' }).click();
    await expectTappable(
      ['Stack From Camera', 'Stack From Gallery', 'Cancel'].map((o) =>
        a.page.getByRole('button', { name: o }),
      ),
    );
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: 'Stack From Gallery' }).click();
    const png = await sharp({
      create: { width: 800, height: 450, channels: 3, background: '#e91e63' },
    })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
    const preview = a.page.getByRole('img', { name: 'The chosen image' });
    const before = await size(preview);
    await expectTappable([
      a.page.getByRole('button', { name: 'Back' }),
      a.page.getByRole('button', { name: 'Post' }),
    ]);
    await expectNoSidewaysScroll(a.page);
    await shot(a.page, screen.name, 'upload');
    // Hold the upload so the progress bar stays up while it is measured.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await a.context.route('**/api/files/**', async (route) => {
      await held;
      await route.continue();
    });
    await a.page.getByRole('button', { name: 'Post' }).click();
    await expect(a.page.getByRole('progressbar')).toBeVisible();
    expect((await size(preview)).y).toBeCloseTo(before.y, 0);
    await shot(a.page, screen.name, 'uploading');
    release();
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible({
      timeout: 20_000,
    });
    await dispose(a);
  });
}

test('with only the system fallback fonts, the bottom bar at 320 wide cuts its label instead of widening the page', async ({
  browser,
}) => {
  const a = await person(browser, server.url, 'Ada', {
    viewport: { width: 320, height: 568 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await a.context.route(/\.(woff2?|ttf)(\?|$)/, (route) => route.abort());
  await a.page.reload();
  await expectShell(a.page, 'Home');
  for (const label of ['Home', 'Activity', 'Add Post', 'Search', 'Profile']) {
    await barItem(a.page, label).click();
    await expectShell(a.page, label);
    await untilStill(a.page);
    await expectNoSidewaysScroll(a.page);
  }
  await dispose(a);
});

test('the bar and every button are set in the bundled fonts', async ({ browser }) => {
  const a = await person(browser, server.url, 'Ada');
  await expectShell(a.page, 'Home');
  const families = await a.page.evaluate(() =>
    [...document.querySelectorAll('button, [role="tab"] span')].map((e) =>
      getComputedStyle(e).fontFamily.split(',')[0]!.trim().replace(/"/g, ''),
    ),
  );
  const bundled = ['Open Sans', 'OpenSans', 'Pacifico', 'Assistant', 'Cutive Mono'];
  expect(families.length).toBeGreaterThan(5);
  expect(families.filter((family) => !bundled.includes(family))).toEqual([]);
  await dispose(a);
});
