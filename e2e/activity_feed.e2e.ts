// The activity page as its owner uses it: entries written by another person's likes,
// Pops and follows, read each time the page comes on screen and on a pull.
import { test, expect, type Page } from '@playwright/test';
import { doc } from '../app/platform/store';
import { postDocRef } from '../app/data/paths';
import { serverTimestamp } from '../protocol/values';
import { barItem } from './fixtures';
import { failQueries } from './feeds/failing_reads';
import { countQueries, phoneShot, pullDown } from './feeds/gestures';
import { dispose, feedItems, person, publish, type Person, type Stack } from './posts/world';
import { serverForFile } from './file_server';
import { followerEntry } from './people/world';

/**
 * Sets two people against each other: an actor whose likes, Pops and follows make entries, and an
 * owner whose activity page shows them. The entries go straight into the store under the actor's
 * own account through `entries`, not through the actor's screens, so a test decides their number
 * and order. On the owner's side the tests look at the rows and, where it matters when the feed is
 * read, count the queries for its path.
 */
const server = serverForFile();

const activityPage = (page: Page) => page.getByRole('heading', { name: 'Activity feed' });
const rows = (page: Page) => page.getByRole('listitem');

/** The entries the app writes for a like, a Pop and a follow by `actor`. */
const entries = {
  // as the card does: the like first, then the entry that tells the owner of it
  like: async (actor: Person, stack: Stack) => {
    await actor.store.updateDoc(postDocRef(stack.ownerId, stack.postId), {
      [`likes.${actor.id}`]: true,
    });
    // The entry is filed under the stack's id, so a further like of the same stack lands on the
    // same entry instead of adding a row.
    await actor.store.setDoc(doc(feedItems(stack.ownerId), stack.postId), {
      type: 'like',
      displayName: actor.displayName,
      userId: actor.id,
      postId: stack.postId,
      mediaUrl: stack.mediaUrl,
      timestamp: serverTimestamp(),
      postOwnerAvtar: actor.photoUrl,
      ownerId: stack.ownerId,
    });
  },
  // Each call adds an entry of its own, unlike a like, so several Pops by one person on one stack
  // give several rows.
  comment: (actor: Person, stack: Stack, text: string) =>
    actor.store.addDoc(feedItems(stack.ownerId), {
      type: 'comment',
      commentData: text,
      displayName: actor.displayName,
      userId: actor.id,
      postId: stack.postId,
      mediaUrl: stack.mediaUrl,
      timestamp: serverTimestamp(),
      postOwnerAvtar: actor.photoUrl,
      ownerId: stack.ownerId,
      isVarified: false,
    }),
  // as the profile page does: the follower entry with the entry that tells of it
  follow: (actor: Person, followedId: string) =>
    actor.store
      .writeBatch()
      .set(followerEntry(followedId, actor.id), {
        id: actor.id,
        username: actor.displayName,
        photoUrl: actor.photoUrl,
        isVarified: false,
        institute: 'Quorvel Test College',
      })
      .set(doc(feedItems(followedId), actor.id), {
        type: 'follow',
        displayName: actor.displayName,
        userId: actor.id,
        postId: '0000000000',
        timestamp: serverTimestamp(),
        postOwnerAvtar: actor.photoUrl,
      })
      .commit(),
};

test('lists likes, Pops and follows; a thumbnail opens the stack, a name the profile', async ({
  browser,
}, testInfo) => {
  const owner = await person(browser, server.url, 'Ada', { hasTouch: true });
  const actor = await person(browser, server.url, 'Bob');
  const stack = await publish(owner, server.url, { description: 'Borrowing', language: 'Rust' });
  const page = owner.page;
  // Counting begins before the reload, so that the reads of the freshly loaded page are counted
  // from the first one.
  const feedReads = countQueries(page, (f) => f.includes(`feed/${owner.id}/feedItems`));
  await page.reload();

  await barItem(page, 'Activity').click();
  await expect(activityPage(page)).toBeVisible();
  await expect.poll(feedReads).toBe(1);
  // Zero rows would also be true while the feed is loading; once the progress bar is gone, they
  // mean an empty feed.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await expect(rows(page)).toHaveCount(0);

  await entries.like(actor, stack);
  await entries.comment(actor, stack, 'nice lifetimes');
  await entries.comment(actor, stack, '');
  // Written last, so the follow is the newest entry and must be row 0 below.
  await entries.follow(actor, owner.id);
  // written after the page was shown: they come with a pull
  // The feed's own main, not one of the other shell pages' (out of view, but still drawn).
  await pullDown(page, page.getByRole('tabpanel', { name: 'Activity' }).getByRole('main'));
  // One like, two Pops and one follow.
  await expect(rows(page)).toHaveCount(4);
  // One read when the page was opened and one for the pull; writing the entries caused none.
  expect(feedReads()).toBe(2);
  await expect(rows(page).nth(0)).toContainText('bob is following you');
  // The last text fits both Pops' rows, hence `first()`.
  for (const text of ['bob liked your post', 'bob replied: nice lifetimes', 'bob replied: '])
    await expect(rows(page).filter({ hasText: text }).first()).toBeVisible();
  // A follow entry has no `mediaUrl` and belongs to no stack, so its row offers nothing to open.
  await expect(rows(page).nth(0).getByRole('button', { name: 'Open stack' })).toHaveCount(0);
  await phoneShot(page, testInfo.outputPath('activity-390.png'), { width: 390, height: 844 });
  await phoneShot(page, testInfo.outputPath('activity-320.png'), {
    width: 320,
    height: 568,
    bottomInset: 34,
  });
  // Returns to the larger phone size after the 320 wide picture.
  await page.setViewportSize({ width: 390, height: 844 });

  const likeRow = rows(page).filter({ hasText: 'liked your post' });
  await likeRow.getByRole('button', { name: 'Open stack' }).click();
  await expect(page.getByRole('article', { name: 'Stack' })).toContainText('Borrowing');
  await page.goBack();
  await expect(activityPage(page)).toBeVisible();

  // `exact` picks the name by itself, not the sentence it is part of.
  await likeRow.getByText('bob', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
  await page.goBack();

  // another tab and back: one more read, and none while the page merely stays up
  await barItem(page, 'Home').click();
  await barItem(page, 'Activity').click();
  // Opening, pull and this return make three. Coming back from the stack and from the profile
  // above therefore must not have read the feed.
  await expect.poll(feedReads).toBe(3);
  // A read that should not happen cannot be waited for, so the test gives it 1.5 s to show up and
  // then compares the count.
  await page.waitForTimeout(1500);
  expect(feedReads()).toBe(3);
  await dispose(owner, actor);
});

test('lists only the newest 50 entries', async ({ browser }) => {
  const owner = await person(browser, server.url, 'Cleo');
  const actor = await person(browser, server.url, 'Dan');
  const stack = await publish(owner, server.url, { description: 'Many Pops', language: 'Go' });
  // Awaited one by one, so that the entries are written in the order of their numbers. Of `pop 0`
  // to `pop 52` the newest 50 are 52 down to 3; 0, 1 and 2 drop out.
  for (let n = 0; n < 53; n++) await entries.comment(actor, stack, `pop ${n}`);
  await barItem(owner.page, 'Activity').click();
  await expect(rows(owner.page)).toHaveCount(50);
  await expect(rows(owner.page).first()).toContainText('pop 52');
  await expect(rows(owner.page).last()).toContainText('pop 3');
  await dispose(owner, actor);
});

test('a failed first read offers "Try again", which reads the feed again', async ({ browser }) => {
  const owner = await person(browser, server.url, 'Eve');
  const actor = await person(browser, server.url, 'Fin');
  await entries.follow(actor, owner.id);
  const page = owner.page;
  // Set before the reload, so that it meets the first read. It is not lifted before "Try again":
  // the test counts on the second read getting through.
  await failQueries(page, (q) => q.path === `feed/${owner.id}/feedItems`);
  await page.reload();
  await barItem(page, 'Activity').click();
  await expect(page.getByText("Couldn't load this page")).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('fin is following you');
  await dispose(owner, actor);
});
