// The timeline as its reader uses it: suggestions while it is empty, stacks of followed
// users after a pull, and a long timeline read 20 at a time while only nearby cards exist.
import { test, expect, type Page } from '@playwright/test';
import { collection, doc } from '../app/platform/store';
import { NEW_USER_BIO } from '../app/data/create_user';
import { serverTimestamp } from '../protocol/values';
import { createTestAccount } from '../testing/accounts';
import { connectStore } from '../testing/store_client';
import { failQueries } from './feeds/failing_reads';
import { painted, phoneShot, pullDown } from './feeds/gestures';
import { dispose, follow, person, postRef, publish } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

/** Accounts set up from Node, oldest first, each with the user document set-up writes. */
async function accounts(names: string[]): Promise<{ id: string; displayName: string }[]> {
  const made = [];
  for (const name of names) {
    const { account, cookie } = await createTestAccount(server.url, { username: name });
    const store = connectStore(server.url, cookie);
    await store.setDoc(doc(collection(null, 'users'), account.id), {
      id: account.id,
      isVarified: false,
      institution: 'Elsewhere',
      photoUrl: account.photoUrl ?? '',
      displayName: name,
      bio: NEW_USER_BIO,
      timestamp: serverTimestamp(),
    });
    store.close();
    made.push({ id: account.id, displayName: name });
  }
  return made;
}

const suggestions = (page: Page) => page.getByRole('heading', { name: 'Users To Follow' });
const cards = (page: Page) => page.getByRole('article', { name: 'Stack' });
const timelineArea = (page: Page) => page.getByRole('heading', { name: 'Users To Follow' });

test('an empty timeline suggests the 50 oldest others not followed; follows and stacks come with a pull', async ({
  browser,
}, testInfo) => {
  const reader = await person(browser, server.url, 'Rhea', { hasTouch: true });
  const [followed] = await accounts(
    Array.from({ length: 51 }, (_, n) => `sugg${String(n).padStart(2, '0')}`),
  );
  await follow(reader, followed!);
  const page = reader.page;
  await page.reload();
  await expect(suggestions(page)).toBeVisible();
  // the reader, the followed user and 48 others are the oldest 50; the last two are newer
  const view = page.getByRole('region', { name: 'Users To Follow' });
  const names = view.getByText(/^sugg\d\d$/);
  await expect(names).toHaveCount(48);
  await expect(view.getByText('sugg00', { exact: true })).toHaveCount(0);
  await expect(view.getByText('sugg48', { exact: true })).toBeVisible();
  for (const newer of ['sugg49', 'sugg50'])
    await expect(view.getByText(newer, { exact: true })).toHaveCount(0);
  await expect(view.getByText('rhea', { exact: true })).toHaveCount(0);
  await phoneShot(page, testInfo.outputPath('users-to-follow-390.png'), {
    width: 390,
    height: 844,
  });
  await page.setViewportSize({ width: 390, height: 844 });

  // a tap on a suggestion opens that user's profile
  await view.getByText('sugg01', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.goBack();
  await expect(suggestions(page)).toBeVisible();

  const author = await person(browser, server.url, 'Theo');
  await follow(reader, author);
  const stack = await publish(author, server.url, {
    description: 'Zero-cost futures',
    language: 'Rust',
  });
  // an empty timeline is watched, so the stack may land before the pull
  await expect(async () => {
    await pullDown(page, timelineArea(page).or(cards(page)).first());
    await expect(cards(page)).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(cards(page)).toContainText('Zero-cost futures');
  await expect(suggestions(page)).toHaveCount(0);
  await expect(cards(page)).toContainText('0 likes');

  // a like reaches the copy, and the card after a pull agrees with the stack's own page
  await author.store.updateDoc(postRef(stack.ownerId, stack.postId), {
    [`likes.${author.id}`]: true,
  });
  await expect(async () => {
    await pullDown(page, cards(page));
    await expect(cards(page)).toContainText('1 likes', { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await cards(page).getByRole('button', { name: 'Open stack' }).click();
  await expect(page.getByRole('article', { name: 'Stack' }).last()).toContainText('1 likes');
  await dispose(reader, author);
});

test('a long timeline is read 20 at a time, newest first, with only nearby cards on the page', async ({
  browser,
}, testInfo) => {
  const author = await person(browser, server.url, 'Pia');
  const total = 45;
  for (let n = 0; n < total; n++)
    await publish(author, server.url, { description: `stack ${n}`, language: 'Go' });
  const reader = await person(browser, server.url, 'Quin');
  const page = reader.page;
  const timelineReads: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (text.includes(`timeline/${reader.id}/timelinePosts`)) timelineReads.push(text);
    }),
  );
  await follow(reader, author); // its backfill copies all 45 (fewer than 50)
  await expect(async () => {
    await page.reload();
    await expect(cards(page).first()).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 20_000 });
  await expect(cards(page).first()).toContainText('stack 44');
  await phoneShot(page, testInfo.outputPath('timeline-390.png'), { width: 390, height: 844 });
  await phoneShot(page, testInfo.outputPath('timeline-320.png'), {
    width: 320,
    height: 568,
    bottomInset: 34,
  });
  await page.setViewportSize({ width: 390, height: 844 });

  const seen = new Set<string>();
  let mostCards = 0;
  for (let step = 0; step < 200 && !seen.has('stack 0'); step++) {
    for (const text of await cards(page).allInnerTexts()) {
      const m = /stack \d+/.exec(text);
      if (m) seen.add(m[0]);
    }
    mostCards = Math.max(mostCards, await cards(page).count());
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 700);
    await painted(page);
  }
  expect(seen.size).toBe(total);
  expect(mostCards).toBeLessThanOrEqual(8);
  const pages = timelineReads.filter((t) => t.includes('"limit":20'));
  expect(pages.length).toBe(3);
  await dispose(author, reader);
});

test('a failed first read offers "Try again" instead of the placeholder', async ({ browser }) => {
  const reader = await person(browser, server.url, 'Uma');
  const page = reader.page;
  await failQueries(page, (q) => q.path === `timeline/${reader.id}/timelinePosts`);
  await page.reload();
  await expect(page.getByText("Couldn't load this page")).toBeVisible();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(suggestions(page)).toBeVisible();
  await dispose(reader);
});
