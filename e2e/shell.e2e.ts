// The app's entry: sign-in screen and its hold, account set-up, silent sign-in on return,
// and the five-page shell with its bottom bar.
import { test, expect } from '@playwright/test';
import { Timestamp } from '../protocol/values';
import { serverForFile } from './file_server';
import { untilStill } from './touch/gestures';
import {
  barItem,
  completeSetUp,
  createAccountViaApi,
  expectShell,
  readDocument,
  setUpPageTitle,
  signUpThroughChooser,
  signUpViaApi,
} from './fixtures';

const BIO = 'Hey Friends ! I am Coding Geek follow me to get my stacks';

const server = serverForFile();

test.describe('a new user', () => {
  test('creates an account in the chooser, sets up the institution and lands in the shell', async ({
    page,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await expect(chooser).toBeVisible();
    await page.goBack(); // closing the chooser leaves the sign-in screen as it was
    await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible();

    const account = await signUpThroughChooser(page, server.url, {
      displayName: 'Ada Lovelace',
      institution: ' Analytical Engine Co. ',
    });
    await expectShell(page, 'Home');
    await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeVisible();

    const user = await readDocument(page, server.url, `users/${account.id}`);
    expect(user).toMatchObject({
      id: account.id,
      isVarified: false,
      institution: ' Analytical Engine Co. ',
      photoUrl: account.photoUrl,
      displayName: 'ada lovelace',
      bio: BIO,
    });
    expect(user?.timestamp).toBeInstanceOf(Timestamp);
    const selfFollower = await readDocument(
      page,
      server.url,
      `followers/${account.id}/userFollowers/${account.id}`,
    );
    // the same small letters as the profile, which the access rules compare exactly
    expect(selfFollower).toEqual({
      id: account.id,
      username: 'ada lovelace',
      photoUrl: account.photoUrl,
      isVarified: false,
      institute: ' Analytical Engine Co. ',
    });
  });

  test('meets one set-up page although the silent sign-in and the change notice both run', async ({
    page,
  }) => {
    const account = await createAccountViaApi(page, server.url, { displayName: 'Grace Hopper' });
    await page.goto(server.url);
    await expect(setUpPageTitle(page)).toBeVisible({ timeout: 20_000 });
    // Pages below the top one stay in the document, so a second one would be counted here.
    await expect(page.locator('h1', { hasText: 'Set Up Your Profile' })).toHaveCount(1);
    await completeSetUp(page, 'Navy');
    await expect(page.locator('h1', { hasText: 'Set Up Your Profile' })).toHaveCount(0);
    await expect(page.getByRole('tablist', { name: 'Pages' })).toHaveCount(1);
    const user = await readDocument(page, server.url, `users/${account.id}`);
    expect(user?.institution).toBe('Navy');
  });

  test('sees "Welcome" on the set-up page for two seconds, then the shell', async ({ page }) => {
    await createAccountViaApi(page, server.url, { displayName: 'Barbara Liskov' });
    await page.clock.install({ time: new Date('2026-01-01T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01Z'));
    await page.goto(server.url);
    await page.getByLabel('Institution').fill('CLU');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Welcome', { exact: true })).toBeVisible();
    await page.clock.runFor(1_900);
    await expect(setUpPageTitle(page)).toBeVisible();
    await page.clock.runFor(200);
    await expectShell(page, 'Home');
  });

  test('who leaves the set-up page with the back action is stored without an institution', async ({
    page,
  }) => {
    const account = await signUpViaApi(page, server.url, { displayName: 'Alan Turing' });
    const user = await readDocument(page, server.url, `users/${account.id}`);
    expect(user).toMatchObject({ id: account.id, displayName: 'alan turing', bio: BIO });
    expect(user).not.toHaveProperty('institution');
    const selfFollower = await readDocument(
      page,
      server.url,
      `followers/${account.id}/userFollowers/${account.id}`,
    );
    expect(selfFollower).toMatchObject({ id: account.id, username: 'alan turing' });
    expect(selfFollower).not.toHaveProperty('institute');
    await page.reload();
    await expectShell(page);
  });
});

test.describe('a set-up that fails', () => {
  test('says so on the sign-in screen, and "Try again" sets the account up', async ({ page }) => {
    const account = await createAccountViaApi(page, server.url, { displayName: 'Émile Łukasz' });
    // The store refuses the first write of the self-follower entry, as a lost connection or
    // a refusing rule would; every other message passes through.
    let refused = 0;
    await page.routeWebSocket(/\/api\/store/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; kind: string; path?: string };
        if (request.kind === 'set' && request.path?.includes('/userFollowers/') && !refused++) {
          ws.send(
            JSON.stringify({
              kind: 'error',
              id: request.id,
              error: { code: 'permission-denied', message: 'refused for the test' },
            }),
          );
          return;
        }
        upstream.send(message);
      });
    });
    await page.goto(server.url);
    await page.getByLabel('Institution').fill('Sorbonne', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toContainText("Your profile couldn't be set up.");
    await expect(page.getByRole('tablist', { name: 'Pages' })).toHaveCount(0);

    await alert.getByRole('button', { name: 'Try again' }).click();
    await expectShell(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    const selfFollower = await readDocument(
      page,
      server.url,
      `followers/${account.id}/userFollowers/${account.id}`,
    );
    expect(selfFollower).toMatchObject({ username: 'émile łukasz', institute: 'Sorbonne' });
  });
});

test.describe('the sign-in screen', () => {
  test('shows only the title for five seconds, then the button', async ({ page }) => {
    // The page's clock stands still except when the test moves it, so the hold's five
    // seconds are counted exactly, however long the page takes to load.
    await page.clock.install({ time: new Date('2026-01-01T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-01-01T08:00:01Z'));
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeVisible();
    await page.clock.runFor(4_900);
    await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In With Google' })).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible();
  });

  test('never shows the button to a returning user, who is signed in silently', async ({
    page,
  }) => {
    const account = await signUpViaApi(page, server.url, {
      displayName: 'Linus',
      institution: 'Helsinki',
    });
    // Records whether the button is ever drawn during the next load.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.innerText.includes('Sign In With Google'))
          (window as unknown as { sawSignInButton: boolean }).sawSignInButton = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await expectShell(page);
    await expect(setUpPageTitle(page)).toHaveCount(0);
    expect(await page.evaluate(() => 'sawSignInButton' in window)).toBe(false);
    const user = await readDocument(page, server.url, `users/${account.id}`);
    expect(user?.institution).toBe('Helsinki');
  });
});

test.describe('the shell', () => {
  test('moves to the tapped page and selects it once the strip arrives', async ({ page }) => {
    await signUpViaApi(page, server.url, { displayName: 'Margaret', institution: 'MIT' });
    await barItem(page, 'Home').click(); // the page already shown: nothing changes
    await expectShell(page, 'Home');
    await barItem(page, 'Search').click();
    await expectShell(page, 'Search');
    await expect(barItem(page, 'Home')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeHidden();
    await barItem(page, 'Profile').click();
    await expectShell(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
    for (const label of ['Home', 'Activity', 'Add Post', 'Search'])
      await expect(barItem(page, label)).toBeVisible();
  });

  test('a focus moved into a page while it slides in scrolls nothing sideways', async ({ page }) => {
    await signUpViaApi(page, server.url, { displayName: 'Focus', institution: 'MIT' });
    const field = page.getByRole('textbox', { name: 'Search' });
    await barItem(page, 'Search').click();
    // as a script or a quick keyboard would, while the strip is still on its way
    await field.evaluate((input) => input.focus());
    await page.keyboard.press('Tab');
    await expectShell(page, 'Search');
    await untilStill(page);
    const scrolled = await page.evaluate(() =>
      [...document.querySelectorAll('*')].some((el) => el.scrollLeft !== 0),
    );
    expect(scrolled).toBe(false);
    const box = (await field.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // in place, the page takes focus as any page does
    await field.click();
    await expect(field).toBeFocused();
  });

  test('opens a linked post over the shell; the back action returns to the shell', async ({
    page,
  }) => {
    const account = await signUpViaApi(page, server.url, {
      displayName: 'Ken',
      institution: 'Bell',
    });
    await page.evaluate((id) => (location.hash = `#/post/${id}/no-such-post`), account.id);
    await expect(page.getByRole('tablist', { name: 'Pages' })).toBeHidden();
    await page.goBack();
    await expectShell(page, 'Home');
  });
});
