// The account chooser as a person meets it: creating an account and its messages,
// signing in again to a remembered account, and closing it without a trace.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { AuthMessages, AuthPaths, type AccountResponse } from '../protocol/auth';
import { createTestAccount } from '../testing/accounts';
import { startServerProcess, type RunningServer } from '../testing/server_process';
import { serverForFile } from './file_server';
import { openAccountChooser, openCreateStep } from './fixtures';

/**
 * Plays the chooser dialog in a browser and, on the shared `server`, asks for the current session
 * afterwards, so that a sign-in or a refusal is confirmed by the server and not only by what the
 * page shows. `openChooser` begins the flows and `signedInAccount` ends them. Accounts stay on
 * that server from one test to the next, so each new account needs a username of its own. The
 * Google group runs a second server, started with a client id. The small picture made here is the
 * photo uploaded at creation.
 */
const photoPng = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#f80' } })
    .png()
    .toBuffer();

const server = serverForFile();
// This account serves two refusals: signing in to it with another password, and creating a second
// account under its name.
test.beforeAll(async () => {
  await createTestAccount(server.url, { username: 'taken', password: 'long enough' });
});

const openChooser = (page: Page) => openAccountChooser(page, server.url);

/**
 * `page.request` shares its cookies with the page, so the server answers for whoever the page is
 * signed in as. Any answer outside the 200s counts as nobody.
 */
async function signedInAccount(page: Page) {
  const response = await page.request.get(`${server.url}${AuthPaths.currentSession}`);
  return response.ok() ? ((await response.json()) as AccountResponse).account : null;
}

test('creating an account explains each refusal under its field, then signs the new account in', async ({
  page,
}) => {
  const chooser = await openChooser(page);
  await chooser.getByLabel('Username').fill('taken');
  await chooser.getByLabel('Password').fill('analytical engine');
  await chooser.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(chooser.getByText(AuthMessages.wrongCredentials)).toBeVisible();

  await openCreateStep(chooser);
  const username = chooser.getByLabel('Username');
  const password = chooser.getByLabel('Password');
  const displayName = chooser.getByLabel('Display name');
  // The rules show before anything fails.
  await expect(username).toHaveAccessibleDescription(/3–30 characters: a-z, 0-9, _ and \./);
  await expect(password).toHaveAccessibleDescription('At least 8 characters');

  // Each row holds username, password, display name and the refusals expected. The first row has
  // all three wrong at once, the others a single fault: `ab` is under 3 characters, `short` has 5
  // of the 8 needed, three spaces count as no name, and `taken` exists already.
  const cases: [string, string, string, [typeof username, string][]][] = [
    [
      '',
      '',
      '',
      [
        [username, AuthMessages.badUsername],
        [password, AuthMessages.passwordTooShort],
        [displayName, AuthMessages.displayNameMissing],
      ],
    ],
    ['ab', 'long enough', 'Ada', [[username, AuthMessages.badUsername]]],
    ['ada_l', 'short', 'Ada', [[password, AuthMessages.passwordTooShort]]],
    ['ada_l', 'long enough', '   ', [[displayName, AuthMessages.displayNameMissing]]],
    ['taken', 'long enough', 'Ada', [[username, AuthMessages.usernameTaken]]],
  ];
  for (const [name, secret, shown, refusals] of cases) {
    await username.fill(name);
    await password.fill(secret);
    await displayName.fill(shown);
    await chooser.getByRole('button', { name: 'Create account' }).click();
    for (const [field, message] of refusals) {
      // A string must match the whole description, so here the refusal has taken the place of the
      // rule shown before. This also ties the message to its field for a screen reader.
      await expect(field).toHaveAccessibleDescription(message);
      // Being in the page is not enough: the message must be within the visible part, without the
      // person having to scroll.
      await expect(chooser.getByText(message)).toBeInViewport();
    }
    expect(await signedInAccount(page)).toBeNull();
  }

  // Capitals become small letters; Enter in the last field creates the account.
  await username.fill('');
  // Sends one key after another, as a person types, so the field's handling of capitals runs at
  // each letter.
  await username.pressSequentially('Ada_L');
  await expect(username).toHaveValue('ada_l');
  await password.fill('analytical engine');
  await displayName.fill('Ada Lovelace');
  await displayName.press('Enter');
  // The dialog closes when the account is made; asking for the session sooner could still find
  // nobody.
  await expect(chooser).toBeHidden();
  expect(await signedInAccount(page)).toMatchObject({
    username: 'ada_l',
    displayName: 'Ada Lovelace',
  });
});

test('Enter in any field of the creating step creates the account; in the sign-in form it signs in', async ({
  page,
}) => {
  for (const field of ['Username', 'Password', 'Display name']) {
    const chooser = await openChooser(page);
    await openCreateStep(chooser);
    // Gives each round its own username: `Display name` becomes `enter_display_name`. `replace`
    // changes only the first space, which is enough for these labels, and the result keeps to the
    // permitted characters and length.
    const name = `enter_${field.replace(' ', '_').toLowerCase()}`;
    await chooser.getByLabel('Username').fill(name);
    await chooser.getByLabel('Password').fill('long enough');
    await chooser.getByLabel('Display name').fill(`Enter in ${field}`);
    await chooser.getByLabel(field).press('Enter');
    await expect(chooser).toBeHidden();
    expect(await signedInAccount(page)).toMatchObject({ username: name });
    // Ends the session on the server, so that the next round starts signed out.
    await page.request.delete(`${server.url}${AuthPaths.currentSession}`);
    await page.evaluate(() => localStorage.clear()); // the next chooser opens on its form
  }
  const chooser = await openChooser(page);
  // Signs in to the account made in the loop's first round, with the password given there.
  await chooser.getByLabel('Username').fill('enter_username');
  await chooser.getByLabel('Password').fill('long enough');
  await chooser.getByLabel('Password').press('Enter');
  await expect(chooser).toBeHidden();
  expect(await signedInAccount(page)).toMatchObject({ username: 'enter_username' });
});

test('a remembered account asks only for its password', async ({ page }) => {
  let chooser = await openChooser(page);
  await openCreateStep(chooser);
  await chooser.getByLabel('Username').fill('grace');
  await chooser.getByLabel('Password').fill('cobol rules');
  await chooser.getByLabel('Display name').fill('Grace Hopper');
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await expect(chooser).toBeHidden();
  // Only the session is ended. Local storage stays, unlike in the test above, because the
  // chooser's memory of the account is what is tested here.
  await page.request.delete(`${server.url}${AuthPaths.currentSession}`);

  chooser = await openChooser(page);
  await chooser.getByRole('button', { name: /Grace Hopper/ }).click();
  // Choosing the remembered account already says who it is, so the password step has no username
  // field.
  await expect(chooser.getByLabel('Username')).toHaveCount(0);
  await chooser.getByLabel('Password').fill('wrong guess');
  await chooser.getByRole('button', { name: 'Sign in' }).click();
  await expect(chooser.getByText(AuthMessages.wrongCredentials)).toBeVisible();
  // The wrong guess leaves the step open, and the right password goes into the same field.
  await chooser.getByLabel('Password').fill('cobol rules');
  await chooser.getByRole('button', { name: 'Sign in' }).click();
  await expect(chooser).toBeHidden();
  expect(await signedInAccount(page)).toMatchObject({ username: 'grace' });
});

// Makes one test for each way of closing; all three must lead to the same result.
for (const [how, close] of [
  ['its close button', (page: Page) => page.getByRole('button', { name: 'Close' }).click()],
  ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ['the back action', (page: Page) => page.goBack()],
] as const) {
  test(`closing the chooser with ${how} changes nothing`, async ({ page }) => {
    const chooser = await openChooser(page);
    // Leaves something behind in the form, so that the empty field after reopening shows that it
    // was really cleared.
    await chooser.getByLabel('Username').fill('someone');
    await close(page);
    await expect(chooser).toBeHidden();
    await expect(page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible();
    expect(await signedInAccount(page)).toBeNull();
    // It opens again as new.
    await page.getByRole('button', { name: 'Sign In With Google' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Choose an account' }).getByLabel('Username'),
    ).toHaveValue('');
  });
}

test('a photo chosen at creation becomes the account photo', async ({ page }) => {
  const chooser = await openChooser(page);
  await openCreateStep(chooser);
  await chooser
    .getByLabel('Photo')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photoPng() });
  await expect(chooser.getByRole('button', { name: 'Remove' })).toBeVisible();
  await chooser.getByLabel('Username').fill('pictured');
  await chooser.getByLabel('Password').fill('long enough');
  await chooser.getByLabel('Display name').fill('Pictured Person');
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await expect(chooser).toBeHidden();
  const account = await signedInAccount(page);
  // `photoUrl` is a path on the server, so the server's address goes before it. The picture went
  // up as PNG and must come back as JPEG.
  const photo = await page.request.get(`${server.url}${account!.photoUrl}`);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
});

test('without a Google client id the chooser never contacts Google', async ({ page }) => {
  const google: string[] = [];
  // Listens before the chooser is opened, so that requests made while the page loads are caught
  // too. Matching the end of the host name includes subdomains such as accounts.google.com.
  page.on('request', (r) => {
    if (new URL(r.url()).hostname.endsWith('google.com')) google.push(r.url());
  });
  const chooser = await openChooser(page);
  await openCreateStep(chooser);
  expect(google).toEqual([]);
});

test.describe('with Google sign-in enabled', () => {
  let googleServer: RunningServer;
  test.beforeAll(async () => {
    // The id is set in this process's environment just for the start of the server. `finally`
    // removes it even if the start fails, so that servers started later from this process do not
    // offer Google sign-in.
    process.env.QUORVEL_GOOGLE_CLIENT_ID = 'quorvel-e2e.apps.googleusercontent.com';
    try {
      googleServer = await startServerProcess();
    } finally {
      delete process.env.QUORVEL_GOOGLE_CLIENT_ID;
    }
  });
  test.afterAll(async () => {
    await googleServer.stop();
  });

  test("the chooser offers Google's button and hands its token to the server", async ({ page }) => {
    // Google's script stands in here (the machine has no way out): it draws a button that
    // yields a token. The server cannot fetch Google's keys either, and says so.
    let clientId: unknown;
    // Three parts joined by dots, as in a signed web token. The header names an algorithm and a
    // key id, for which the server needs Google's keys.
    const forged = `${Buffer.from('{"alg":"RS256","kid":"k1"}').toString('base64url')}.e30.c2ln`;
    // Carries the client id from the page to the test. It has to exist before the page loads,
    // since the script calls it from `initialize`.
    await page.exposeFunction('reportClientId', (id: unknown) => (clientId = id));
    // Also set before the page is opened, so that the request for the script is answered here. The
    // script has the two calls the chooser needs: `initialize` keeps the callback, and a click on
    // the button from `renderButton` hands it the token.
    await page.route('https://accounts.google.com/gsi/client', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `window.google = { accounts: { id: {
          initialize(o) { window.reportClientId(o.client_id); window.gisCallback = o.callback; },
          renderButton(parent) {
            const b = document.createElement('button');
            b.textContent = 'Google';
            b.onclick = () => window.gisCallback({ credential: '${forged}' });
            parent.appendChild(b);
          },
        } } };`,
      }),
    );
    // Opened by hand, because `openChooser` is bound to the other server.
    await page.goto(googleServer.url);
    await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByRole('button', { name: 'Google', exact: true }).click();
    await expect(
      chooser.getByText("Google's sign-in keys cannot be fetched right now; try again later"),
    ).toBeVisible();
    // The id given to the server process has come all the way to Google's `initialize` in the
    // page.
    expect(clientId).toBe('quorvel-e2e.apps.googleusercontent.com');
    expect(await signedInAccount(page)).toBeNull();
  });
});
