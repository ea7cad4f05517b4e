// Editing one's profile and signing out, as a person does it on the Profile tab.
import { test, expect, type Page } from '@playwright/test';
import { collection, doc } from '../app/platform/store';
import { ClientKind } from '../protocol/messages';
import { ErrorCode } from '../protocol/errors';
import { barItem, expectShell } from './fixtures';
import { failStoreRequests } from './feeds/failing_reads';
import { phoneShot } from './feeds/gestures';
import { commentsOf, dispose, person, publish, type Person } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

const userDoc = (id: string) => doc(collection(null, 'users'), id);
const stored = async (who: Person) => (await who.store.getDoc(userDoc(who.id))).data!;
const editTitle = (page: Page) => page.getByRole('heading', { name: 'Edit Profile' });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const update = (page: Page) => page.getByRole('button', { name: 'Update Profile' });

async function openEditPage(page: Page): Promise<void> {
  await barItem(page, 'Profile').click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(editTitle(page)).toBeVisible();
  await expect(field(page, 'Display Name')).toBeVisible();
}

async function fillAll(page: Page, texts: { name: string; bio: string; institution: string }) {
  await field(page, 'Display Name').fill(texts.name);
  await field(page, 'Bio').fill(texts.bio);
  await field(page, 'Institution').fill(texts.institution);
}

const NAME_SHORT = 'Display name too short';
const BIO_LONG = 'Bio too Long';
const NO_INSTITUTION = 'Enter a valid institution name';

test('the fields start from the profile with their hints; each text is checked, and valid ones are stored as typed', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  await openEditPage(page);
  await expect(field(page, 'Display Name')).toHaveValue('ada');
  await expect(field(page, 'Institution')).toHaveValue('Quorvel Test College');
  await expect(field(page, 'Display Name')).toHaveAttribute('placeholder', 'Update Display Name');
  await expect(field(page, 'Bio')).toHaveAttribute('placeholder', 'Update Bio ');
  await expect(field(page, 'Institution')).toHaveAttribute('placeholder', 'Update Institution ');

  const bio100 = 'b'.repeat(100);
  const cases: { name: string; bio: string; institution: string; errors: string[] }[] = [
    { name: 'ab', bio: '', institution: 'MIT', errors: [NAME_SHORT] },
    { name: '  ab  ', bio: '', institution: 'MIT', errors: [NAME_SHORT] },
    {
      name: '',
      bio: bio100 + 'b',
      institution: '',
      errors: [NAME_SHORT, BIO_LONG, NO_INSTITUTION],
    },
    { name: 'abc', bio: bio100 + 'b', institution: 'MIT', errors: [BIO_LONG] },
    { name: 'abc', bio: 'fine', institution: '', errors: [NO_INSTITUTION] },
    { name: 'abc', bio: '', institution: 'MIT', errors: [] },
    { name: '  Ada L  ', bio: `  ${bio100}  `, institution: ' ', errors: [] },
  ];
  for (const texts of cases) {
    const before = await stored(ada);
    await fillAll(page, texts);
    // Enter in a field asks for the update as the button does
    await field(page, 'Institution').press('Enter');
    const what = JSON.stringify(texts);
    for (const error of [NAME_SHORT, BIO_LONG, NO_INSTITUTION])
      await expect(page.getByText(error, { exact: true }), what).toHaveCount(
        texts.errors.includes(error) ? 1 : 0,
      );
    if (texts.errors.length > 0) {
      expect(await stored(ada), what).toEqual(before);
      if (texts.errors.length === 3) {
        await phoneShot(page, test.info().outputPath('edit-errors-390.png'), {
          width: 390,
          height: 844,
        });
        await phoneShot(page, test.info().outputPath('edit-errors-320.png'), {
          width: 320,
          height: 568,
          bottomInset: 34,
        });
        await page.setViewportSize({ width: 390, height: 844 });
      }
    } else
      await expect
        .poll(async () => {
          const { displayName, bio, institution } = await stored(ada);
          return { displayName, bio, institution };
        }, what)
        .toEqual({ displayName: texts.name, bio: texts.bio, institution: texts.institution });
  }
  await expect(page.getByText('Profile Updated').first()).toBeVisible();

  // The profile page follows the stored texts.
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('heading', { name: 'Ada L' })).toBeVisible();
  await dispose(ada);
});

test('the check mark closes the page and writes nothing, asking first when a text was changed', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  const before = await stored(ada);
  await openEditPage(page);
  await fillAll(page, { name: 'Somebody else', bio: 'new bio', institution: 'Elsewhere' });
  const ask = page.getByRole('dialog', { name: 'Discard your changes?' });
  await page.getByRole('button', { name: 'Done' }).click();
  await ask.getByRole('button', { name: 'Keep editing' }).click();
  await expect(ask).toHaveCount(0);
  await expect(field(page, 'Bio')).toHaveValue('new bio');
  await page.getByRole('button', { name: 'Done' }).click();
  await ask.getByRole('button', { name: 'Discard' }).click();
  await expect(editTitle(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'ada' })).toBeVisible();
  await page.waitForTimeout(1000);
  expect(await stored(ada)).toEqual(before);
  await dispose(ada);
});

test('a refused update says so and keeps the texts; an unreadable profile offers Try again', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  const before = await stored(ada);
  // armed once the shell is up, so signing in reads the profile as usual
  let armed = false;
  const toFail = new Set<string>([ClientKind.get, ClientKind.update]);
  await failStoreRequests(
    page,
    (request) =>
      armed &&
      'path' in request &&
      request.path === `users/${ada.id}` &&
      // not the push token, which every sign-in writes
      !('data' in request && 'androidNotificationToken' in request.data) &&
      // the first read, then the first update
      toFail.delete(request.kind),
    { times: 2, code: ErrorCode.permissionDenied },
  );
  await page.reload();
  await expectShell(page);
  armed = true;
  // the first read of the edit page fails
  await barItem(page, 'Profile').click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByText("Couldn't load your profile")).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(field(page, 'Display Name')).toHaveValue('ada');

  await fillAll(page, { name: 'Ada Refused', bio: 'kept', institution: 'Kept U' });
  await update(page).click();
  await expect(page.getByText("Couldn't update your profile")).toBeVisible();
  await expect(page.getByText('Profile Updated')).toHaveCount(0);
  await expect(field(page, 'Display Name')).toHaveValue('Ada Refused');
  await expect(field(page, 'Bio')).toHaveValue('kept');
  expect(await stored(ada)).toEqual(before);
  await dispose(ada);
});

test('one update at a time; after it, what the user writes carries the new name', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  const updates: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      // the profile's own updates, not the push token that every sign-in writes
      if (
        text.includes(`"kind":"${ClientKind.update}"`) &&
        text.includes(`users/${ada.id}`) &&
        text.includes('"displayName"')
      )
        updates.push(text);
    }),
  );
  await page.reload();
  await expectShell(page);
  await openEditPage(page);
  await fillAll(page, { name: 'Ada Renamed', bio: 'bio', institution: 'U' });
  await update(page).dblclick();
  await expect(page.getByText('Profile Updated')).toBeVisible();
  expect(updates).toHaveLength(1);

  // A Pop written next carries the new name.
  const stack = await publish(ada, server.url, { description: 'Renamed', language: 'Go' });
  await page.getByRole('button', { name: 'Done' }).click();
  await page.evaluate((hash) => (location.hash = hash), `#/post/${ada.id}/${stack.postId}`);
  await page.getByRole('button', { name: 'Pops', exact: true }).click();
  await page.getByLabel('Write a Solution/Suggestion.....').fill('Mine');
  await page.getByRole('button', { name: 'Post' }).click();
  await expect
    .poll(
      async () => (await ada.store.getDocs(commentsOf(stack.postId))).docs[0]?.data?.displayName,
    )
    .toBe('Ada Renamed');
  await dispose(ada);
});

test('Logout shows the sign-in view, and back never returns to the shell or the edit page', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  await openEditPage(page);
  await phoneShot(page, test.info().outputPath('edit-390.png'), { width: 390, height: 844 });
  await phoneShot(page, test.info().outputPath('edit-320.png'), {
    width: 320,
    height: 568,
    bottomInset: 34,
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Logout' }).click();
  const signIn = page.getByRole('button', { name: 'Sign In With Google' });
  await expect(signIn).toBeVisible({ timeout: 10_000 });
  await expect(editTitle(page)).toHaveCount(0);
  for (let step = 0; step < 3; step++) {
    await page.goBack().catch(() => null);
    await expect(editTitle(page)).toHaveCount(0);
    await expect(barItem(page, 'Home')).toHaveCount(0);
  }
  // the chooser still lists the account
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 10_000 });
  await expect(
    page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: /^Ada / }),
  ).toBeVisible();
  await dispose(ada);
});
