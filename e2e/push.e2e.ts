// Push messages in the browser: a like, a Pop or a follow by one person reaches the
// owner's open app over its store connection and shows on the page in view; a tapped
// notification (driven through the service worker's own handlers) opens the stack.
import { test, expect, type Page, type Worker } from '@playwright/test';
import { collection, doc } from '../app/platform/store';
import { serverTimestamp } from '../protocol/values';
import { AuthPaths } from '../protocol/auth';
import { serverForFile } from './file_server';
import { phoneShot } from './feeds/gestures';
import { expectShell, barItem, readDocument, TEST_PASSWORD } from './fixtures';
import {
  dispose,
  feedItems,
  postRef,
  openStack,
  person,
  publish,
  type Person,
  type Stack,
} from './posts/world';

const server = serverForFile();

const message = (page: Page) => page.getByTestId('snack-bar-message');
/** The single-post page of the stack with this caption, which titles it. */
const stackPage = (page: Page, caption: string) => page.getByRole('heading', { name: caption });
/** Starts noting every message the page shows, so a test can tell which ones came. */
async function noteMessages(page: Page): Promise<() => Promise<string[]>> {
  // The list lives in the page and is lost on a reload or a move to another document, so noting
  // has to start after the last of these. The observer and the window property share one array,
  // which is how the returned function sees messages that came later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenMessages: string[] }).seenMessages = seen;
    // The observer runs on changes anywhere in the body, also on ones unrelated to messages, so a
    // text equal to the last one noted is skipped. Two equal messages in a row are therefore noted
    // once.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="snack-bar-message"]'))
        if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages);
}

/** Gives a message time to arrive; only absence checks need it. */
const settle = (page: Page) => page.waitForTimeout(1500);

/** The device token the person's app wrote into their user document. */
const tokenOf = async (p: Person) =>
  (await readDocument(p.page, server.url, `users/${p.id}`))?.androidNotificationToken;

/** The keys a like entry and a comment entry about a stack share. */
const entryAbout = (by: Person, stack: Stack) => ({
  displayName: by.displayName,
  userId: by.id,
  postId: stack.postId,
  mediaUrl: stack.mediaUrl,
  timestamp: serverTimestamp(),
  postOwnerAvtar: by.photoUrl,
  ownerId: stack.ownerId,
});

/** A like as the card writes it: the post's "likes" entry, then the owner's like entry. */
async function like(by: Person, stack: Stack) {
  // The same two writes the page makes, sent from Node, so the liker's browser need not open the
  // stack. The entry's id is the stack's id, as the card has it.
  await by.store.updateDoc(postRef(stack.ownerId, stack.postId), { [`likes.${by.id}`]: true });
  await by.store.setDoc(doc(feedItems(stack.ownerId), stack.postId), {
    type: 'like',
    ...entryAbout(by, stack),
  });
}
/**
 * Writes the activity entry alone, without the comment document a Pop from the page also stores.
 * The tests here look at the message to the owner, not at the list of Pops.
 */
const pop = (by: Person, stack: Stack, text: string) =>
  by.store.addDoc(feedItems(stack.ownerId), {
    type: 'comment',
    ...entryAbout(by, stack),
    commentData: text,
    isVarified: false,
  });
/**
 * Differs from the follow of posts/world: it leaves out the follower's own "following" entry and
 * adds the activity entry to the followed person's feed.
 */
const follow = async (by: Person, followed: Person) => {
  const sub = (top: string, id: string, name: string) =>
    collection(doc(collection(null, top), id), name);
  await by.store.setDoc(doc(sub('followers', followed.id, 'userFollowers'), by.id), {
    id: by.id,
    username: by.displayName,
    photoUrl: by.photoUrl,
    isVarified: false,
    institute: 'Quorvel Test College',
  });
  await by.store.setDoc(doc(feedItems(followed.id), by.id), {
    type: 'follow',
    userId: by.id,
    postId: '0000000000',
    displayName: by.displayName,
    postOwnerAvtar: by.photoUrl,
    timestamp: serverTimestamp(),
  });
};

/** Waits until the app has registered the device and listens for its messages. */
async function registered(p: Person): Promise<string> {
  // Polls because the app writes the token on its own time after the sign-in. The value is then
  // read again, which is why the cast to string holds.
  await expect.poll(() => tokenOf(p), { timeout: 15_000 }).toEqual(expect.any(String));
  return (await tokenOf(p)) as string;
}

test.describe('messages while the app is open', () => {
  test("a like shows on the owner's open app only; a long Pop keeps to one line", async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada Lovelace');
    const bob = await person(browser, server.url, 'Bob');
    const cleo = await person(browser, server.url, 'Cleo');
    const stack = await publish(ada, server.url, {
      description: 'Tries in Rust',
      language: 'Rust',
    });
    // Cleo has to be registered too. Otherwise the lack of a message on her page would only show
    // that her device could not be reached.
    await Promise.all([ada, cleo].map(registered));

    await like(bob, stack);
    await expect(message(ada.page)).toHaveText('bob liked your stack');
    await settle(cleo.page);
    await expect(message(cleo.page)).toHaveCount(0);
    await ada.page.screenshot({ path: test.info().outputPath('foreground-message.png') });

    // The first message has to leave before the Pop is sent, so that the next check meets the
    // Pop's message and not the like's.
    await expect(message(ada.page)).toHaveCount(0, { timeout: 10_000 });
    const long = 'This stack taught me more about ownership than a whole book did, thank you!';
    await pop(bob, stack, long);
    // toHaveText reads the element's text content, so the whole Pop is compared even though the
    // line is cut on screen.
    await expect(message(ada.page)).toHaveText(`bob replied: ${long}`);
    // The styles alone would not prove a cut. scrollWidth above clientWidth shows that the text is
    // wider than its box, so the ellipsis is in use, and a height under 30 pixels leaves room for
    // one line.
    const cut = await message(ada.page).evaluate((el) => ({
      oneLine: getComputedStyle(el).whiteSpace === 'nowrap',
      ellipsis: getComputedStyle(el).textOverflow === 'ellipsis',
      overflows: el.scrollWidth > el.clientWidth,
      height: el.getBoundingClientRect().height,
    }));
    expect(cut).toMatchObject({ oneLine: true, ellipsis: true, overflows: true });
    expect(cut.height).toBeLessThan(30);
    await ada.page.screenshot({ path: test.info().outputPath('foreground-long.png') });
    await phoneShot(ada.page, test.info().outputPath('foreground-long-320.png'), {
      width: 320,
      height: 568,
      bottomInset: 34,
    });
    await dispose(ada, bob, cleo);
  });

  test('Pops that come together show as one message, and the Activity tab counts them until shown', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada');
    const bob = await person(browser, server.url, 'Bob');
    const stack = await publish(ada, server.url, { description: 'Busy', language: 'Go' });
    await registered(ada);
    const activity = ada.page.getByRole('tab', { name: 'Activity', exact: true });
    await expect(activity).not.toHaveAttribute('aria-description', /new/);

    // The four entries are sent without waiting for one another, so they arrive close together and
    // are told as one message with a count, not as four in a row.
    await Promise.all(['one', 'two', 'three', 'four'].map((text) => pop(bob, stack, text)));
    await expect(message(ada.page)).toHaveText('4 new Pops on your stack');
    await expect(activity).toHaveAttribute('aria-description', '4 new');
    await expect(activity.getByText('4', { exact: true })).toBeVisible();
    await settle(ada.page);
    await expect(message(ada.page)).toHaveCount(0, { timeout: 10_000 });

    // Opening the tab lists the four entries and clears the count. The check after going Home
    // makes sure that the count does not come back once the tab is out of view.
    await activity.click();
    await expect(ada.page.getByRole('list').getByRole('listitem')).toHaveCount(4);
    await expect(activity).not.toHaveAttribute('aria-description', /new/);
    await ada.page.getByRole('tab', { name: 'Home', exact: true }).click();
    await expect(activity).not.toHaveAttribute('aria-description', /new/);
    await dispose(ada, bob);
  });

  test('a message that arrives while a page is pushed shows on that page', async ({ browser }) => {
    const ada = await person(browser, server.url, 'Ada');
    const bob = await person(browser, server.url, 'Bob');
    const stack = await publish(ada, server.url, { description: 'Borrowing', language: 'Rust' });
    await registered(ada);
    // The stack page is open before the follow is written, so the message has to appear over it
    // and not just on the shell beneath.
    await openStack(ada, server.url, stack);
    await follow(bob, ada);
    await expect(message(ada.page)).toBeVisible();
    await expect(message(ada.page)).toHaveText('bob is following you');
    await ada.page.screenshot({ path: test.info().outputPath('message-over-pushed-page.png') });
    await dispose(ada, bob);
  });

  test("a second account on the same device gets its own messages, and not the first one's", async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada');
    const bob = await person(browser, server.url, 'Bob');
    const cleo = await person(browser, server.url, 'Cleo');
    const stack = await publish(ada, server.url, { description: 'Lifetimes', language: 'Rust' });
    const token = await registered(ada);

    // Cleo signs in on Ada's device: the session changes and the app signs her in
    const signIn = await ada.page.request.post(`${server.url}${AuthPaths.sessions}`, {
      data: { username: await usernameOf(cleo), password: TEST_PASSWORD },
    });
    // page.request shares its cookies with the browser context, so this sign-in replaces Ada's
    // session in her own browser. The page notices after the reload.
    expect(signIn.ok(), await signIn.text()).toBe(true);
    await ada.page.reload();
    await expectShell(ada.page);
    // The same token now stands in Cleo's user document: it belongs to the device, not to the
    // account.
    await expect.poll(() => tokenOf(cleo)).toBe(token);
    // Started after the reload, which would have thrown the list away, and before either of Bob's
    // writes.
    const seen = await noteMessages(ada.page);

    // messages go out in order: had Ada's come to this device, it would show first
    await like(bob, stack);
    await follow(bob, cleo);
    await expect(message(ada.page)).toHaveText('bob is following you');
    // The whole list is compared. Had Ada's message come to this device, the list would hold "bob
    // liked your stack" before the follow.
    expect(await seen()).toEqual(['bob is following you']);
    await dispose(ada, bob, cleo);
  });
});

test('signing out takes the device off the account: its token leaves the user document', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob');
  await registered(ada);
  // Read before the logout, since usernameOf asks for the current session and there is none
  // afterwards.
  const username = await usernameOf(ada);
  await barItem(ada.page, 'Profile').click();
  await ada.page.getByRole('button', { name: 'Edit Profile' }).click();
  await ada.page.getByRole('button', { name: 'Logout' }).click();
  await expect(ada.page.getByRole('button', { name: 'Sign In With Google' })).toBeVisible({
    timeout: 10_000,
  });
  // read as Ada from a device of her own: the signed-out session is gone
  const elsewhere = await browser.newContext();
  const other = await elsewhere.newPage();
  const signIn = await other.request.post(`${server.url}${AuthPaths.sessions}`, {
    data: { username, password: TEST_PASSWORD },
  });
  expect(signIn.ok(), await signIn.text()).toBe(true);
  const stored = await readDocument(other, server.url, `users/${ada.id}`);
  expect(stored).toBeDefined();
  // Accepts both a missing key and one set to null; either way the account no longer names the
  // device.
  expect(stored!.androidNotificationToken ?? null).toBeNull();
  await follow(bob, ada); // nothing on this device, which shows the sign-in view anyway
  await settle(ada.page);
  await expect(message(ada.page)).toHaveCount(0);
  // dispose closes the contexts of the people it is given, and this one belongs to none of them.
  await elsewhere.close();
  await dispose(ada, bob);
});

/** The username the person signed up with. */
async function usernameOf(p: Person): Promise<string> {
  // The request carries the session cookie of the person's context, so the answer is about whoever
  // is signed in there at that moment.
  const response = await p.page.request.get(`${server.url}${AuthPaths.currentSession}`);
  return ((await response.json()) as { account: { username: string } }).account.username;
}

async function serviceWorkerOf(page: Page): Promise<Worker> {
  const context = page.context();
  // Waits for an active worker. The registration cannot be passed out of the page, so it is
  // dropped for undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker may have been reported to the context already or may still be on its way, so both
  // cases are covered.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/**
 * The random messageId makes each call a new message. Without a stack the post key is left out
 * altogether, as in a message about a follow.
 */
const pushMessage = (recipient: string, body: string, post?: string) => ({
  data: { recipient },
  notification: { body },
  ...(post ? { post } : {}),
  messageId: `m-${Math.random()}`,
});

test.describe('tapped notifications', () => {
  test('a tap brings the open app to the front on the stack; a follow opens the activity tab', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada');
    const stack = await publish(ada, server.url, { description: 'Tapped stack', language: 'Go' });
    await registered(ada);
    const worker = await serviceWorkerOf(ada.page);

    // A test cannot tap a notification of the operating system, so it calls the function in the
    // worker's global scope with the message such a tap would carry.
    await worker.evaluate(
      (m) => (self as unknown as { openTapped(m: unknown): Promise<void> }).openTapped(m),
      pushMessage(ada.id, 'bob liked your stack', stack.postId),
    );
    await expect(stackPage(ada.page, 'Tapped stack')).toBeVisible();
    await ada.page.goBack();
    await expectShell(ada.page);

    // This message names no stack, so the tap leads to the Activity tab.
    await worker.evaluate(
      (m) => (self as unknown as { openTapped(m: unknown): Promise<void> }).openTapped(m),
      pushMessage(ada.id, 'bob is following you'),
    );
    await expect(barItem(ada.page, 'Activity')).toHaveAttribute('aria-selected', 'true');

    // a message that arrives while the app is in view goes to the page, not to a notification
    await worker.evaluate(
      (m) => (self as unknown as { receivePush(m: unknown): Promise<void> }).receivePush(m),
      pushMessage(ada.id, 'cleo liked your stack', stack.postId),
    );
    await expect(message(ada.page)).toHaveText('cleo liked your stack');
    expect(
      await worker.evaluate(() =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration
          .getNotifications()
          .then((shown) => shown.length),
      ),
    ).toBe(0);
    await dispose(ada);
  });

  test('with notifications allowed, a message while no page is in view shows as a notification', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada', { permissions: ['notifications'] });
    const stack = await publish(ada, server.url, { description: 'Shown stack', language: 'C' });
    await registered(ada);
    const worker = await serviceWorkerOf(ada.page);
    // Has to be opened before Ada's page is closed. It does not load the app, so no page of the
    // app is in view when the message comes.
    const blank = await ada.context.newPage(); // keeps the browser's profile open
    await ada.page.close();
    const shown = await worker.evaluate(
      async (m) => {
        const sw = self as unknown as {
          receivePush(m: unknown): Promise<void>;
          registration: ServiceWorkerRegistration;
        };
        // Both calls get the same object and so the same messageId, which is why one notification
        // is expected below and not two.
        await sw.receivePush(m);
        await sw.receivePush(m); // the same message again replaces its notification
        return (await sw.registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
        }));
      },
      pushMessage(ada.id, 'bob liked your stack', stack.postId),
    );
    expect(shown).toEqual([{ title: 'Quorvel', body: 'bob liked your stack' }]);
    await blank.close();
    await dispose(ada);
  });

  test('a tap that starts the app opens the stack once its recipient has signed in', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, 'Ada');
    const stack = await publish(ada, server.url, { description: 'Launch stack', language: 'Zig' });
    // The message travels as JSON in the notification parameter and is encoded, because its
    // quotes, braces and spaces would not survive in an address as they are.
    const opened = (m: object) =>
      `${server.url}/?notification=${encodeURIComponent(JSON.stringify(m))}`;

    // signed in already: the page the tap opened shows the stack
    await ada.page.goto(opened(pushMessage(ada.id, 'bob liked your stack', stack.postId)));
    await expect(stackPage(ada.page, 'Launch stack')).toBeVisible();
    // The parameter is taken out of the address once used, so a reload does not open the stack a
    // second time.
    expect(new URL(ada.page.url()).search).toBe('');

    // meant for someone else: the app opens on its shell only
    await ada.page.goto(opened(pushMessage('someone-else', 'bob liked your stack', stack.postId)));
    await expectShell(ada.page);
    // The shell is up by now, but a stack could still open a moment later, so the absence is
    // checked after a wait.
    await settle(ada.page);
    await expect(stackPage(ada.page, 'Launch stack')).toHaveCount(0);

    // nobody signed in yet: the stack opens after the sign-in
    const username = await usernameOf(ada);
    // A new context has no session, so the app stops at the sign-in view and has to keep the
    // message until Ada has signed in.
    const fresh = await browser.newContext();
    const page = await fresh.newPage();
    await page.goto(opened(pushMessage(ada.id, 'bob liked your stack', stack.postId)));
    await page.getByRole('button', { name: 'Sign In With Google' }).click({ timeout: 20_000 });
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByLabel('Username').fill(username);
    await chooser.getByLabel('Password').fill(TEST_PASSWORD);
    await chooser.getByRole('button', { name: 'Sign in' }).click();
    await expect(stackPage(page, 'Launch stack')).toBeVisible();
    await fresh.close();
    await dispose(ada);
  });
});
