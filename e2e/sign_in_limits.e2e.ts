// The account chooser when the server asks someone to slow down: after too many wrong
// passwords, and after too many new accounts from one network. The form stays as typed.
import { test, expect, type Page } from '@playwright/test';
import { AuthMessages, AuthPaths } from '../protocol/auth';
import { createTestAccount, postFrom } from '../testing/accounts';
import { SIGN_IN_BACKOFF } from '../server/accounts';
import { serverForFile } from './file_server';
import { openAccountChooser, openCreateStep } from './fixtures';

/**
 * The second test depends on this limit being exactly two: 'target' and 'second' use it up, so
 * 'third' is refused. A higher number would let 'third' through.
 */
const server = serverForFile({ env: { QUORVEL_SIGNUPS_PER_ADDRESS_PER_HOUR: '2' } });
// Creates the account whose password the first test guesses. This sign-up counts towards the limit
// too, so one more account made here would have 'second' refused.
test.beforeAll(async () => {
  await createTestAccount(server.url, { username: 'target', password: 'real password' });
});

const openChooser = (page: Page) => openAccountChooser(page, server.url);

/**
 * Call it before the key press or click that sends the request, and await it afterwards, because
 * waitForResponse misses a response that has already arrived. It matches the path with any status,
 * so the caller checks the status.
 */
const answerOf = (page: Page, path: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === path);

/**
 * Leaves the page at 320 × 568, so the toBeInViewport checks that follow it test the small screen.
 */
async function screenshots(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}-390.png`) });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.screenshot({ path: test.info().outputPath(`${name}-320.png`) });
}

test('too many wrong passwords: the chooser asks to wait and keeps what was typed', async ({
  page,
}) => {
  const chooser = await openChooser(page);
  await chooser.getByLabel('Username').fill('target');
  const password = chooser.getByLabel('Password');
  // The bound comes from the server's own constant, so each guess in this loop is still answered
  // with 401 rather than 429.
  for (let i = 0; i < SIGN_IN_BACKOFF.free; i++) {
    await password.fill(`wrong guess ${i}`);
    const answer = answerOf(page, AuthPaths.sessions);
    await password.press('Enter');
    expect((await answer).status()).toBe(401);
    await expect(chooser.getByText(AuthMessages.wrongCredentials)).toBeVisible();
  }
  // More guesses from this address, each once the last wait is over, so the wait in force
  // (8 seconds) outlasts anything the browser does next.
  for (let failed = 0; failed < 3;) {
    const guess = await postFrom('127.0.0.1', server.url, AuthPaths.sessions, {
      username: 'target',
      password: 'another guess',
    });
    // Only a 401 counts as a guess. A 429 with a retry-after of 4 sleeps 4000 ms, leaves `failed`
    // as it was and tries again.
    if (guess.status === 401) failed++;
    else {
      expect(guess.status).toBe(429);
      const seconds = Number(guess.headers['retry-after']);
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    }
  }
  // The right password this time, so the 429 can only come from the wait in force.
  await password.fill('real password');
  const answer = answerOf(page, AuthPaths.sessions);
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  expect((await answer).status()).toBe(429);
  await expect(chooser.getByText(AuthMessages.tooManyAttempts)).toBeVisible();
  await expect(chooser.getByLabel('Username')).toHaveValue('target');
  await expect(password).toHaveValue('real password');
  await screenshots(page, 'sign-in-throttled');
  await expect(chooser.getByText(AuthMessages.tooManyAttempts)).toBeInViewport();
});

test('too many new accounts from one network: the chooser says so and keeps the form', async ({
  page,
}) => {
  // The account made before the tests was the first of two this address may make.
  let chooser = await openChooser(page);
  await openCreateStep(chooser);
  await chooser.getByLabel('Username').fill('second');
  await chooser.getByLabel('Password').fill('long enough');
  await chooser.getByLabel('Display name').fill('Second');
  await chooser.getByRole('button', { name: 'Create account' }).click();
  // The chooser closes once the account is made; ending the session earlier could overtake the
  // sign-up.
  await expect(chooser).toBeHidden();
  // page.request shares the page's cookies, so this ends the new account's own session.
  await page.request.delete(`${server.url}${AuthPaths.currentSession}`);
  await page.evaluate(() => localStorage.clear());

  chooser = await openChooser(page);
  await openCreateStep(chooser);
  await chooser.getByLabel('Username').fill('third');
  await chooser.getByLabel('Password').fill('long enough');
  await chooser.getByLabel('Display name').fill('Third');
  const answer = answerOf(page, AuthPaths.accounts);
  await chooser.getByLabel('Display name').press('Enter');
  expect((await answer).status()).toBe(429);
  await expect(chooser.getByText(AuthMessages.tooManySignUps)).toBeVisible();
  await expect(chooser.getByLabel('Username')).toHaveValue('third');
  await screenshots(page, 'sign-up-limited');
  await expect(chooser.getByText(AuthMessages.tooManySignUps)).toBeInViewport();
});
