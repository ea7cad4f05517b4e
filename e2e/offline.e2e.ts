// Without a network: the app opens after one visit, says plainly that it is offline when
// asked to sign in or post, shows a banner meanwhile, and loses nothing.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { barItem, expectShell, TEST_PASSWORD } from './fixtures';
import { emulateOffline, emulateOnline, offlineReady } from './offline_state';
import { commentsOf, dispose, openStack, person, publish } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

const OFFLINE_BANNER = /You're offline\. Nothing is lost/;

/** Signs in through the chooser with an account that does not exist. */
async function signInAsNobody(page: Page) {
  await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
  const chooser = page.getByRole('dialog', { name: 'Choose an account' });
  // With accounts remembered on the device the chooser lists them first.
  const another = chooser.getByRole('button', { name: 'Use another account' });
  const username = chooser.getByLabel('Username');
  await expect(another.or(username)).toBeVisible();
  if (await another.isVisible()) await another.click();
  await username.fill('nobody_here');
  await chooser.getByLabel('Password').fill(TEST_PASSWORD);
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  return chooser;
}

test('after one visit the app opens offline, and signing in says it is offline', async ({
  browser,
}) => {
  const a = await person(browser, server.url, 'Ada');
  const kept = await offlineReady(a.page);
  for (const kind of [/\/index\.html$/, /\/assets\/index-.*\.js$/, /worker-.*\.js$/, /\.woff2$/])
    expect(
      kept.some((path) => kind.test(path)),
      String(kind),
    ).toBe(true);

  // signed out the way the app does it, so the device keeps no account to open offline
  await barItem(a.page, 'Profile').click();
  await a.page.getByRole('button', { name: 'Edit Profile', exact: true }).click();
  await a.page.getByRole('button', { name: 'Logout' }).click();
  await expect(a.page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible({
    timeout: 20_000,
  });
  await a.context.setOffline(true);
  await a.page.reload();
  await emulateOffline(a.page);
  await expect(a.page.getByText('Quorvel', { exact: true })).toBeVisible();
  expect(await a.page.evaluate(() => document.fonts.check('35px Pacifico'))).toBe(true);
  const chooser = await signInAsNobody(a.page);
  await expect(chooser.getByText("You're offline", { exact: true })).toBeVisible();
  await dispose(a);
});

test('signed in and opened offline: the shell, with the banner, which catches up once back', async ({
  browser,
}) => {
  const a = await person(browser, server.url, 'Ada');
  await publish(a, server.url, { description: 'Before', language: 'Go' });
  await offlineReady(a.page);
  await a.context.setOffline(true);
  await a.page.reload();
  const devtools = await emulateOffline(a.page);
  await expectShell(a.page);
  await expect(a.page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Sign In With Google' })).toHaveCount(0);

  // stored while the device was away: the open pages show it once the server answers again
  await publish(a, server.url, { description: 'While away', language: 'Go' });
  await barItem(a.page, 'Profile').click();
  await a.context.setOffline(false);
  await emulateOnline(a.page, devtools);
  await expect(a.page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toHaveCount(0);
  await expect(a.page.getByLabel('Stacks').getByRole('button', { name: 'Open stack' })).toHaveCount(
    2,
  );
  await expectShell(a.page, 'Profile');
  await dispose(a);
});

test('with the network up and the server away, signing in says the server cannot be reached', async ({
  page,
}) => {
  await page.goto(server.url);
  await page.context().route(/\/api\//, (route) => route.abort('connectionrefused'));
  const chooser = await signInAsNobody(page);
  await expect(chooser.getByText('The server cannot be reached', { exact: true })).toBeVisible();
});

test('posting offline says so and keeps the draft', async ({ browser }) => {
  const a = await person(browser, server.url, 'Ada');
  await barItem(a.page, 'Add Post').click();
  await a.page.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Stack From Gallery' }).click();
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a8' } })
    .png()
    .toBuffer();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
  await a.page.getByLabel('Write a Snak...').fill('Written offline');
  await a.context.setOffline(true);
  await a.page.getByRole('button', { name: 'Post' }).click();
  await expect(a.page.getByText("Couldn't post your stack: You're offline")).toBeVisible();
  await expect(a.page.getByLabel('Write a Snak...')).toHaveValue('Written offline');
  await expect(a.page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toBeVisible();
  await a.context.setOffline(false);
  await expect(a.page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toHaveCount(0);
  await dispose(a);
});

test('a Pop written while offline is sent once the connection is back', async ({ browser }) => {
  const a = await person(browser, server.url, 'Ada');
  const stack = await publish(a, server.url, { description: 'Offline Pops', language: 'Go' });
  await openStack(a, server.url, stack);
  await a.page.getByRole('button', { name: 'Pops', exact: true }).click();
  await a.context.setOffline(true);
  const banner = a.page.getByRole('status').filter({ hasText: OFFLINE_BANNER });
  await expect(banner).toBeVisible();
  // The banner takes its own room: the title bar sits below it, not under it.
  const bannerBox = (await banner.boundingBox())!;
  const titleBox = (await a.page.getByRole('heading', { name: 'Pops' }).boundingBox())!;
  expect(titleBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
  await a.page.getByLabel('Write a Solution/Suggestion.....').fill('Sent later');
  await a.page.getByRole('button', { name: 'Post' }).click();
  await a.context.setOffline(false);
  await expect(banner).toHaveCount(0);
  await expect
    .poll(async () =>
      (await a.store.getDocs(commentsOf(stack.postId))).docs.map((d) => d.data!.comment),
    )
    .toEqual(['Sent later']);
  await dispose(a);
});

test.describe('a part of the app that fails to load', () => {
  test('the upload page says so and loads on "Try again"', async ({ browser }) => {
    // A first visit: no service worker has kept the chunk yet.
    const a = await person(browser, server.url, 'Ada', { serviceWorkers: 'block' });
    const chunk = /\/assets\/upload-[^/]*\.js$/;
    await a.context.route(chunk, (route) => route.abort('internetdisconnected'));
    await barItem(a.page, 'Add Post').click();
    await expect(a.page.getByRole('alert')).toContainText("couldn't be loaded");
    await a.context.unroute(chunk);
    await a.page.getByRole('button', { name: 'Try again' }).click();
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await dispose(a);
  });

  test('when a chunk it shares failed too, "Try again" reloads onto the upload page', async ({
    browser,
  }) => {
    const a = await person(browser, server.url, 'Ada', { serviceWorkers: 'block' });
    // Every chunk not loaded yet fails: the upload page's own and those it shares.
    const laterChunks = /\/assets\/(?!index-)[^/]*\.js$/;
    await a.context.route(laterChunks, (route) => route.abort('internetdisconnected'));
    await barItem(a.page, 'Add Post').click();
    await expect(a.page.getByRole('alert')).toContainText("couldn't be loaded");
    await a.context.unroute(laterChunks);
    const reloaded = a.page.waitForEvent('load');
    await a.page.getByRole('button', { name: 'Try again' }).click();
    await reloaded;
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    await expect(barItem(a.page, 'Add Post')).toHaveAttribute('aria-selected', 'true');
    await dispose(a);
  });

  test('"Try again" while still offline says so again and reloads nothing', async ({ browser }) => {
    const a = await person(browser, server.url, 'Ada', { serviceWorkers: 'block' });
    // The chunk, its address made fresh, and the check whether the server answers.
    const chunk = /\/assets\/upload-[^/]*\.js/;
    let refused = 0;
    await a.context.route(chunk, (route) => (refused++, route.abort('internetdisconnected')));
    await barItem(a.page, 'Add Post').click();
    await expect(a.page.getByRole('alert')).toContainText("couldn't be loaded");
    let loads = 0;
    a.page.on('load', () => loads++);
    const before = refused;
    await a.page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => refused).toBeGreaterThan(before);
    await expect(a.page.getByRole('alert')).toContainText("couldn't be loaded");
    await a.context.unroute(chunk);
    await a.page.getByRole('button', { name: 'Try again' }).click();
    await expect(a.page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
    expect(loads).toBe(0);
    await dispose(a);
  });

  test('the account chooser says so, and opens on the next tap', async ({ page }) => {
    const chunk = /\/assets\/chooser-[^/]*\.js$/;
    await page.context().route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    const signIn = page.getByRole('button', { name: 'Sign In With Google' });
    await signIn.click({ timeout: 20_000 });
    await expect(page.getByText("The sign-in couldn't be opened.")).toBeVisible();
    await page.context().unroute(chunk);
    await signIn.click();
    await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  });
});
