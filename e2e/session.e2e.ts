// The session belongs to the browser: a tab follows a sign-in made in another tab, and a
// signed-out start is quiet.
import { test, expect } from '@playwright/test';
import { AuthPaths } from '../protocol/auth';
import { TEST_PASSWORD, uniqueUsername, signUpViaApi, storeAs } from './fixtures';
import { commentsOf, dispose, openStack, person, publish } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

test('a signed-out start logs no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible({
    timeout: 20_000,
  });
  expect(errors).toEqual([]);
});

test('a tab follows a sign-in as someone else in another tab, and writes as them', async ({
  browser,
}) => {
  const a = await person(browser, server.url, 'Ada');
  const stack = await publish(a, server.url, { description: 'Two tabs', language: 'C' });
  // Bob exists and has set up his account, in a browser of his own.
  const bobContext = await browser.newContext();
  const bobName = uniqueUsername('bob');
  const bob = await signUpViaApi(await bobContext.newPage(), server.url, {
    username: bobName,
    displayName: 'Bob',
    institution: 'Elsewhere',
  });
  await bobContext.close();

  await openStack(a, server.url, stack);
  await a.page.getByRole('button', { name: 'Pops', exact: true }).click();

  // A second tab of Ada's browser, its session gone (as after a sign-out elsewhere), signs
  // in as Bob.
  const other = await a.context.newPage();
  await other.request.delete(`${server.url}${AuthPaths.currentSession}`);
  await other.goto(server.url);
  await other.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
  const chooser = other.getByRole('dialog', { name: 'Choose an account' });
  await chooser.getByRole('button', { name: 'Use another account' }).click();
  await chooser.getByLabel('Username').fill(bobName);
  await chooser.getByLabel('Password').fill(TEST_PASSWORD);
  const reloaded = a.page.waitForEvent('load');
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  await reloaded;

  // The first tab came back as Bob: what it writes is Bob's.
  await expect(a.page.getByRole('article', { name: 'Stack' })).toBeVisible({ timeout: 20_000 });
  await a.page.getByRole('button', { name: 'Pops', exact: true }).click();
  await a.page.getByLabel('Write a Solution/Suggestion.....').fill('From the first tab');
  await a.page.getByRole('button', { name: 'Post' }).click();
  const asBob = await storeAs(a.page, server.url);
  await expect
    .poll(async () =>
      (await asBob.getDocs(commentsOf(stack.postId))).docs.map((d) => d.data!.userId),
    )
    .toEqual([bob.id]);
  asBob.close();
  await dispose(a);
});
