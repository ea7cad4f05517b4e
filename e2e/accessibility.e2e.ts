// Everyone can use the app: axe finds nothing serious on any page or dialog.
import { test, expect, type Page } from '@playwright/test';
import { barItem, expectShell, openAccountChooser, openCreateStep } from './fixtures';
import { serverForFile } from './file_server';
import { dispose, openStack, person, publish } from './posts/world';
import { expectAccessible } from './a11y/axe';
import { untilStill } from './touch/gestures';

const server = serverForFile();

async function check(page: Page, screen: string) {
  await untilStill(page);
  await page.screenshot({ path: `.tmp/screens/a11y-${screen}.png` });
  await expectAccessible(page, screen);
}

test('the sign-in screen and the account chooser with its errors', async ({ page }) => {
  const chooser = await openAccountChooser(page, server.url);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible();
  await check(page, 'sign-in');
  await page.getByRole('button', { name: 'Sign In With Google' }).click();
  await expect(chooser).toBeVisible();
  await check(page, 'chooser');
  const another = chooser.getByRole('button', { name: 'Use another account' });
  if (await another.isVisible()) await another.click();
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  await check(page, 'chooser-sign-in-errors');
  await openCreateStep(chooser);
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await check(page, 'chooser-create-errors');
});

test('the shell pages, a stack, its Pops and a profile', async ({ browser }) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  await check(bob.page, 'timeline-empty');
  const stack = await publish(ada, server.url, { description: 'Hello world', language: 'Rust' });
  await openStack(bob, server.url, stack);
  await check(bob.page, 'stack');
  await bob.page.getByRole('button', { name: 'Pops' }).click();
  await check(bob.page, 'pops');
  await bob.page.goBack();
  await bob.page.goBack();
  for (const label of ['Activity', 'Add Post', 'Search', 'Profile']) {
    await barItem(bob.page, label).click();
    await expectShell(bob.page, label);
    await check(bob.page, label);
  }
  await dispose(ada, bob);
});
