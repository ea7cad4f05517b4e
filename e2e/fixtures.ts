// Shared helpers for browser tests: signing people up the way the app does (through the
// account chooser, or over HTTP and then the app's own set-up page), finding the shell's
// bar items, and reading stored documents as the signed-in person.
import { expect, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { AuthPaths, type AccountInfo, type AccountResponse } from '../protocol/auth';
import type { DocumentData } from '../protocol/values';
import {
  createLocalStore,
  type LocalStore,
  type WebSocketClass,
} from '../app/platform/local/store';
import { refFromPath, type DocumentRef } from '../app/platform/store';

export interface NewUser {
  /** Made unique per call when left out. */
  username?: string;
  password?: string;
  displayName: string;
  /** Typed on the set-up page; left out, the page is left with the back action instead. */
  institution?: string;
}

export const TEST_PASSWORD = 'a long enough password';

let made = 0;
/** A username no other test of this run uses: lower case, digits and "_" only. */
export function uniqueUsername(base = 'geek'): string {
  const stem = base.toLowerCase().replace(/[^a-z0-9_]/g, '') || 'geek';
  return `${stem.slice(0, 12)}_${process.pid}_${++made}`;
}

/** The bottom bar's item with this label ("Home", "Activity", "Add Post", "Search", "Profile"). */
export function barItem(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** Waits for the signed-in shell with the given bar item selected. */
export async function expectShell(page: Page, selected = 'Home'): Promise<void> {
  await expect(page.getByRole('tab', { name: selected, exact: true, selected: true })).toBeVisible({
    timeout: 20_000,
  });
}

export const setUpPageTitle = (page: Page) =>
  page.getByRole('heading', { name: 'Set Up Your Profile' });

/**
 * On the set-up page: types the institution and taps "Next", then waits for "Welcome" and
 * the shell; without an institution, leaves the page with the browser's back action.
 */
export async function completeSetUp(page: Page, institution: string | undefined): Promise<void> {
  await expect(setUpPageTitle(page)).toBeVisible({ timeout: 20_000 });
  if (institution === undefined) {
    await page.goBack();
  } else {
    await page.getByLabel('Institution').fill(institution);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Welcome', { exact: true })).toBeVisible();
  }
  await expectShell(page);
}

/** The account the page's session is signed in to. */
export async function signedInAccount(page: Page, baseUrl: string): Promise<AccountInfo> {
  const response = await page.request.get(`${baseUrl}${AuthPaths.currentSession}`);
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as AccountResponse).account;
}

/** Creates an account over HTTP; the session cookie lands in the page's browser context. */
export async function createAccountViaApi(
  page: Page,
  baseUrl: string,
  user: Pick<NewUser, 'username' | 'password' | 'displayName'>,
): Promise<AccountInfo> {
  const response = await page.request.post(`${baseUrl}${AuthPaths.accounts}`, {
    data: {
      username: user.username ?? uniqueUsername(user.displayName),
      password: user.password ?? TEST_PASSWORD,
      displayName: user.displayName,
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as AccountResponse).account;
}

/**
 * Creates the account over HTTP, then opens the app: its silent sign-in finds the session
 * and brings up the set-up page, which this completes as a person would. Ends in the shell.
 */
export async function signUpViaApi(
  page: Page,
  baseUrl: string,
  user: NewUser,
): Promise<AccountInfo> {
  const account = await createAccountViaApi(page, baseUrl, user);
  await page.goto(baseUrl);
  await completeSetUp(page, user.institution);
  return account;
}

/** Opens the app, waits out the sign-in button's hold and opens the account chooser. */
export async function openAccountChooser(page: Page, baseUrl: string): Promise<Locator> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Choose an account' })).toBeVisible();
  // the dialog takes the name of its step ("Create account" for that one)
  return page.getByRole('dialog');
}

/** In the chooser's sign-in form: goes on to the step that creates an account. */
export async function openCreateStep(chooser: Locator): Promise<void> {
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await expect(chooser.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await expect(chooser.getByLabel('Display name')).toBeVisible();
}

/**
 * Opens the app, waits out the sign-in button's hold, creates the account in the account
 * chooser and completes the set-up page. Ends in the shell.
 */
export async function signUpThroughChooser(
  page: Page,
  baseUrl: string,
  user: NewUser,
): Promise<AccountInfo> {
  const chooser = await openAccountChooser(page, baseUrl);
  // A device that remembers accounts lists them first; the form is one tap further.
  const another = chooser.getByRole('button', { name: 'Use another account' });
  const username = chooser.getByLabel('Username');
  await expect(another.or(username).first()).toBeVisible();
  if (await another.isVisible()) await another.click();
  await openCreateStep(chooser);
  await username.fill(user.username ?? uniqueUsername(user.displayName));
  await chooser.getByLabel('Password').fill(user.password ?? TEST_PASSWORD);
  await chooser.getByLabel('Display name').fill(user.displayName);
  await chooser.getByRole('button', { name: 'Create account' }).click();
  await completeSetUp(page, user.institution);
  return signedInAccount(page, baseUrl);
}

/** The document store as the page's signed-in person, from Node; close it when done. */
export async function storeAs(page: Page, baseUrl: string): Promise<LocalStore> {
  const cookie = (await page.context().cookies(baseUrl))
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
  return createLocalStore({
    baseUrl,
    // The `ws` class answers the same calls as the browser's; only its typings differ.
    WebSocket: WebSocket as unknown as WebSocketClass,
    headers: { cookie, origin: baseUrl },
  });
}

/** One stored document as the page's signed-in person sees it, or undefined when there is none. */
export async function readDocument(
  page: Page,
  baseUrl: string,
  path: string,
): Promise<DocumentData | undefined> {
  const store = await storeAs(page, baseUrl);
  try {
    return (await store.getDoc(refFromPath(path) as DocumentRef)).data;
  } finally {
    store.close();
  }
}
