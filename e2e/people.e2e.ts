// Profiles, following, the follow lists and user search, in the browser against a real
// server: what each page shows, what a tap does, and what the store holds afterwards.
import { test, expect } from '@playwright/test';
import { Timestamp } from '../protocol/values';
import { barItem, expectShell } from './fixtures';
import { serverForFile } from './file_server';
import { dispose, person, publish } from './posts/world';
import {
  actionButton,
  countButton,
  expectCounts,
  followActivity,
  followerEntry,
  followingEntry,
  geek,
  openProfileOf,
  results,
  search,
  searchField,
  userRef,
} from './people/world';

const server = serverForFile();

/** Names no other test of this server uses, so a search finds just this test's people. */
const named = (base: string) => `${base}${Math.random().toString(36).slice(2, 8)}`;

const PRIVACY_TITLE = 'Privacy Error \nHey Relax ! Just eat, sleep & code';
const INSTITUTE = 'Quorvel Test College';

test.describe('the profile page', () => {
  test("one's own: stacks newest first, three per row; the counts open the lists; Edit Profile", async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const { page } = ada;
    await barItem(page, 'Profile').click();
    await expect(page.getByText('No stacks yet !')).toBeVisible();
    await expectCounts(page, { Posts: 0, Followers: 0, Following: 0 });

    const stacks = [];
    for (const description of ['first', 'second', 'third', 'fourth'])
      stacks.push(await publish(ada, server.url, { description, language: 'Rust' }));
    await page.reload(); // the page reads the stacks when it is made
    await expectShell(page);
    await barItem(page, 'Profile').click();
    const tiles = page.getByRole('button', { name: 'Open stack' });
    await expect(tiles).toHaveCount(4);
    await expectCounts(page, { Posts: 4 });
    const sources = await tiles
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src')));
    expect(sources).toEqual(stacks.map((s) => s.mediaUrl).reverse());
    const boxes = await Promise.all((await tiles.all()).map((t) => t.boundingBox()));
    expect(boxes.slice(0, 3).map((b) => b!.y)).toEqual([boxes[0]!.y, boxes[0]!.y, boxes[0]!.y]);
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);
    expect(boxes[0]!.width).toBeCloseTo(boxes[0]!.height, 0);

    // "Posts" and the labels do nothing; the numbers of the two lists open them
    await countButton(page, 'Posts').click();
    await page.getByText('Followers', { exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
    await countButton(page, 'Followers').click();
    await expect(page.getByRole('heading', { name: 'Followers' })).toBeVisible();
    await expect(page.getByText('No Follower')).toBeVisible();
    await page.goBack();
    await countButton(page, 'Following').click();
    await expect(page.getByText('No Following')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await actionButton(page, 'Edit Profile').click();
    await expect(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
    await page.goBack();
    await expect(actionButton(page, 'Edit Profile')).toBeVisible();
    await dispose(ada);
  });

  test("another's: every number opens the privacy dialog with the given name, which only closes", async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const bob = await person(browser, server.url, named('Bob'));
    await openProfileOf(bob, ada.displayName);
    for (const [label, close] of [
      ['Posts', 'Cancel'],
      ['Followers', 'OK'],
      ['Following', 'OK'],
    ] as const) {
      await countButton(bob.page, label).click();
      const dialog = bob.page.getByRole('dialog');
      await expect(dialog.getByRole('heading')).toHaveText(PRIVACY_TITLE, { useInnerText: false });
      await expect(
        dialog.getByText(`${ada.displayName} has privacy enabled account`),
      ).toBeVisible();
      await dialog.getByRole('button', { name: close }).click();
      await expect(dialog).toHaveCount(0);
      await expect(bob.page.getByRole('heading', { name: ada.displayName })).toBeVisible();
    }
    await dispose(ada, bob);
  });
});

test.describe('following', () => {
  test('follow stores exactly the three documents, unfollow removes them; counts show on a new page', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const bob = await person(browser, server.url, named('Bob'));
    await openProfileOf(bob, ada.displayName);
    await expectCounts(bob.page, { Followers: 0, Following: 0 });
    await actionButton(bob.page, 'Follow').click();
    await expect(actionButton(bob.page, 'Unfollow')).toBeVisible();

    const follower = () => bob.store.getDoc(followerEntry(ada.id, bob.id));
    const following = () => bob.store.getDoc(followingEntry(bob.id, ada.id));
    const activity = () => ada.store.getDoc(followActivity(ada.id, bob.id));
    await expect.poll(async () => (await activity()).exists).toBe(true);
    expect((await follower()).data).toEqual({
      id: bob.id,
      username: bob.displayName,
      photoUrl: bob.photoUrl,
      isVarified: false,
      institute: INSTITUTE,
    });
    expect((await following()).data).toEqual({
      id: ada.id,
      username: ada.displayName,
      photoUrl: ada.photoUrl,
      isVarified: false,
      institute: INSTITUTE,
    });
    const entry = (await activity()).data!;
    expect(entry.timestamp).toBeInstanceOf(Timestamp);
    expect({ ...entry, timestamp: 'stamped' }).toEqual({
      type: 'follow',
      userId: bob.id,
      postId: '0000000000',
      displayName: bob.displayName,
      postOwnerAvtar: bob.photoUrl,
      timestamp: 'stamped',
    });

    // the open page keeps its counts; a new one counts again
    await expectCounts(bob.page, { Followers: 0 });
    await bob.page.goBack();
    await results(bob.page).filter({ hasText: ada.displayName }).first().click();
    await expectCounts(bob.page, { Followers: 1, Following: 0 });
    await expect(actionButton(bob.page, 'Unfollow')).toBeVisible();
    await bob.page.goBack();
    await barItem(bob.page, 'Profile').click();
    await bob.page.reload();
    await expectShell(bob.page);
    await barItem(bob.page, 'Profile').click();
    await expectCounts(bob.page, { Followers: 0, Following: 1 });

    await openProfileOf(bob, ada.displayName);
    await actionButton(bob.page, 'Unfollow').click();
    await expect(actionButton(bob.page, 'Follow')).toBeVisible();
    await expect.poll(async () => (await activity()).exists).toBe(false);
    expect((await follower()).exists).toBe(false);
    expect((await following()).exists).toBe(false);
    await dispose(ada, bob);
  });

  test('quick alternating taps end in the state of the last tap, in the store as on screen', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const bob = await person(browser, server.url, named('Bob'));
    await openProfileOf(bob, ada.displayName);
    const button = bob.page.getByRole('button', { name: /^(Follow|Unfollow)$/ });
    for (let i = 0; i < 5; i++) await button.click();
    await expect(button).toHaveText('Unfollow');
    await expect
      .poll(async () => (await bob.store.getDoc(followingEntry(bob.id, ada.id))).exists)
      .toBe(true);
    for (let i = 0; i < 4; i++) await button.click();
    await expect(button).toHaveText('Unfollow');
    await button.click();
    await expect(button).toHaveText('Follow');
    await expect
      .poll(async () => (await bob.store.getDoc(followingEntry(bob.id, ada.id))).exists)
      .toBe(false);
    expect((await bob.store.getDoc(followerEntry(ada.id, bob.id))).exists).toBe(false);
    await dispose(ada, bob);
  });

  test('a follow the store refuses turns the button back, says so and stores nothing', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const bob = await person(browser, server.url, named('Bob'));
    // renamed since signing in: the page's copy of Bob no longer matches his profile
    await bob.store.updateDoc(userRef(bob.id), { displayName: 'Robert' });
    await openProfileOf(bob, ada.displayName);
    await actionButton(bob.page, 'Follow').click();
    await expect(bob.page.getByText(`Couldn't follow ${ada.displayName}`)).toBeVisible();
    await expect(actionButton(bob.page, 'Follow')).toBeVisible();
    for (const ref of [followerEntry(ada.id, bob.id), followingEntry(bob.id, ada.id)])
      expect((await bob.store.getDoc(ref)).exists).toBe(false);
    expect((await ada.store.getDoc(followActivity(ada.id, bob.id))).exists).toBe(false);
    await dispose(ada, bob);
  });
});

test.describe('the follow lists', () => {
  test('list followers without the own entry and followed users; rows lead as they should', async ({
    browser,
  }) => {
    const ada = await person(browser, server.url, named('Ada'));
    const bob = await person(browser, server.url, named('Bob'));
    const cyd = await person(browser, server.url, named('Cyd'));
    await openProfileOf(bob, ada.displayName);
    await actionButton(bob.page, 'Follow').click();
    await openProfileOf(ada, cyd.displayName);
    await actionButton(ada.page, 'Follow').click();
    await expect
      .poll(async () => (await ada.store.getDoc(followActivity(ada.id, bob.id))).exists)
      .toBe(true);

    await ada.page.reload();
    await expectShell(ada.page);
    await barItem(ada.page, 'Profile').click();
    await expectCounts(ada.page, { Followers: 1, Following: 1 });
    await countButton(ada.page, 'Followers').click();
    const rows = ada.page.getByRole('main').getByRole('listitem');
    await expect(rows).toHaveText([`${bob.displayName}${INSTITUTE}`]);
    await rows.first().click();
    await expect(
      ada.page.getByRole('heading', { name: bob.displayName, exact: true }),
    ).toBeVisible();
    await expect(actionButton(ada.page, 'Follow')).toBeVisible();
    await ada.page.goBack();
    await ada.page.goBack();

    await countButton(ada.page, 'Following').click();
    await expect(rows).toHaveText([`${cyd.displayName}${INSTITUTE}`]);
    await rows.first().click();
    const dialog = ada.page.getByRole('dialog');
    await expect(
      dialog.getByText(/^We are not allowed to take you to someone's profile/),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(ada.page.getByRole('heading', { name: 'Following' })).toBeVisible();
    await dispose(ada, bob, cyd);
  });
});

test.describe('user search', () => {
  test('lists the names with a word beginning with the text, whatever the capitals, and keeps rows on clear', async ({
    browser,
  }) => {
    const tag = `s${test.info().workerIndex}${Date.now() % 100000}`;
    await geek(server.url, `mary${tag}`);
    await geek(server.url, `zoe${tag}`);
    await geek(server.url, `Adam Mill${tag}`);
    await geek(server.url, `Mia${tag}`);
    const viewer = await person(browser, server.url, named('Viewer'));
    const { page } = viewer;
    await barItem(page, 'Search').click();
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search some geeks ...');

    await search(page, 'm');
    for (const name of [`mary${tag}`, `Mia${tag}`, `Adam Mill${tag}`])
      await expect(results(page).filter({ hasText: name })).toHaveCount(1);
    await expect(results(page).filter({ hasText: `zoe${tag}` })).toHaveCount(0);
    // names that begin with the text come before those with a later word beginning with it
    const names = await results(page).allTextContents();
    const at = (name: string) => names.findIndex((n) => n.startsWith(name));
    expect(at(`mary${tag}`)).toBeLessThan(at(`Mia${tag}`));
    expect(at(`Mia${tag}`)).toBeLessThan(at(`Adam Mill${tag}`));

    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(searchField(page)).toHaveValue('');
    await expect(results(page).filter({ hasText: `mary${tag}` })).toHaveCount(1);

    await search(page, `MARY${tag}`);
    await expect(results(page)).toHaveText([new RegExp(`^mary${tag}`)]);
    await dispose(viewer);
  });

  test('loads the next 30 as the list nears its end', async ({ browser }) => {
    const tag = `pg${test.info().workerIndex}${Date.now() % 100000}`;
    const names = Array.from({ length: 35 }, (_, i) => `${tag}-${String(i).padStart(2, '0')}`);
    for (const name of names) await geek(server.url, name);
    const viewer = await person(browser, server.url, named('Viewer'));
    await search(viewer.page, tag);
    await expect(results(viewer.page)).toHaveCount(30);
    await results(viewer.page).last().scrollIntoViewIfNeeded();
    await expect(results(viewer.page)).toHaveCount(35);
    expect(
      (await results(viewer.page).allTextContents()).map((t) => t.slice(0, tag.length + 3)),
    ).toEqual(names);
    await dispose(viewer);
  });

  test("one's own row opens one's own profile with Edit Profile", async ({ browser }) => {
    const viewer = await person(browser, server.url, named('Selfie'));
    await openProfileOf(viewer, viewer.displayName);
    await expect(actionButton(viewer.page, 'Edit Profile')).toBeVisible();
    await dispose(viewer);
  });
});
