// The managed build in Chromium against the local emulators (as `npm run try:managed` runs
// it): two people sign in through the sign-in emulator with names outside A–Z, set up,
// publish, follow, like, write a Pop and log out.
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startManagedTrial, type ManagedTrial } from '../testing/managed_trial';
import { barItem, expectShell } from './fixtures';
import { actionButton, countButton, openProfileOf } from './people/world';

let trial: ManagedTrial;
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  test.setTimeout(240_000);
  trial = await startManagedTrial();
});
test.afterAll(async () => {
  await trial?.stop();
});

/** Signs `name` in through the emulator's chooser and sets the account up. */
async function signIn(browser: Browser, name: string): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 390, height: 844 } })
  ).newPage();
  page.on('dialog', (dialog) => void dialog.accept(name));
  await page.goto(trial.url);
  await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
  await page.getByLabel('Institution').fill('Sorbonne', { timeout: 20_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await expectShell(page);
  return page;
}

test('set-up, a post, a follow, a like, a Pop and logout on the managed platform', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const author = await signIn(browser, 'Émile Łukasz');

  await barItem(author, 'Add Post').click();
  await author.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = author.waitForEvent('filechooser');
  await author.getByRole('button', { name: 'Stack From Gallery' }).click();
  const image = await sharp({
    create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  await (await chooser).setFiles({ name: 'desk.png', mimeType: 'image/png', buffer: image });
  await author.getByRole('textbox', { name: 'Write a Snak...' }).fill('Ownership, explained');
  await author.getByRole('textbox', { name: 'Add a subtitle' }).fill('Rust');
  await author.getByRole('button', { name: 'Post', exact: true }).click();
  // the form is back to its start once the post is stored
  await expect(author.getByRole('button', { name: 'Push Code Stack' })).toBeVisible({
    timeout: 30_000,
  });
  // the profile reads its posts when it is built: a reload builds it anew, signed in silently
  await author.reload();
  await expectShell(author);
  await barItem(author, 'Profile').click();
  await expect(countButton(author, 'Posts')).toHaveAccessibleName('Posts: 1');

  const reader = await signIn(browser, 'Иван Петров');
  await openProfileOf({ page: reader } as Parameters<typeof openProfileOf>[0], 'émile łukasz');
  await actionButton(reader, 'Follow').click();
  await expect(actionButton(reader, 'Unfollow')).toBeVisible();

  await reader.getByRole('button', { name: 'Open stack' }).first().click();
  await reader.getByRole('button', { name: 'Like' }).click();
  await expect(reader.getByRole('button', { name: 'Like' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // a Pop on a post just published is accepted: its owner record came with it
  await reader.getByRole('button', { name: 'Pops' }).click();
  await reader.getByLabel('Write a Solution/Suggestion.....').fill('Clear as day');
  await reader.getByRole('button', { name: 'Post' }).click();
  await expect(reader.getByText('Clear as day')).toBeVisible();

  await barItem(author, 'Activity').click();
  await expect(author.getByText('иван петров').filter({ visible: true }).first()).toBeVisible({
    timeout: 30_000,
  });

  await reader.goto(trial.url);
  await expectShell(reader);
  await barItem(reader, 'Profile').click();
  await actionButton(reader, 'Edit Profile').click();
  await reader.getByRole('button', { name: 'Logout' }).click();
  await expect(reader.getByRole('button', { name: 'Sign In With Google' })).toBeVisible({
    timeout: 20_000,
  });
});
