// The search page's two tabs in the browser against a real server: people found by any
// word of their name whatever the capitals and accents, ranked; stacks by all the words of
// their caption, subtitle and code, newest first, opened by a tap, and the stacks of a
// subtitle by a tap on it. Screenshots go to the test's output for a person to look at.
import { test, expect, type Page } from '@playwright/test';
import { expectAccessible } from './a11y/axe';
import { barItem } from './fixtures';
import { serverForFile } from './file_server';
import { dispose, openStack, person, publish } from './posts/world';
import { geek, results, search, searchField } from './people/world';
import { untilStill } from './touch/gestures';

const server = serverForFile();

/** A word no other test of this server uses, so a search finds just this test's documents. */
const uniqueWord = (base: string) =>
  `${base}${test.info().workerIndex}${Math.random().toString(36).slice(2, 7)}`;

const stackCards = (page: Page) => page.getByRole('list', { name: 'Stacks' }).getByRole('listitem');
const tab = (page: Page, name: 'People' | 'Stacks') => page.getByRole('tab', { name, exact: true });

/** Once every picture on screen has loaded and nothing moves. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((img) => img.complete),
  );
  // the tabs place their indicator again a moment after the window changes size
  await page.waitForFunction(() => {
    const tabs = document.querySelector('[aria-label="What to search"]')?.parentElement;
    if (!tabs?.checkVisibility()) return true;
    const selected = tabs?.querySelector('[aria-selected="true"]')?.getBoundingClientRect();
    const bar = tabs?.querySelector('.MuiTabs-indicator')?.getBoundingClientRect();
    return (
      !!selected &&
      !!bar &&
      Math.abs(selected.left - bar.left) < 1 &&
      Math.abs(selected.width - bar.width) < 1
    );
  });
  await untilStill(page);
}

async function screenshots(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}-390.png`) });
  const cdp = await page.context().newCDPSession(page);
  await page.setViewportSize({ width: 320, height: 568 });
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34, bottomMax: 34 } });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}-320-inset.png`) });
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
  await page.setViewportSize({ width: 390, height: 844 });
}

test('People: any word of a name, any capitals and accents, whole-name beginnings first', async ({
  browser,
}) => {
  const word = uniqueWord('zola');
  await geek(server.url, `Émile ${word.toUpperCase()}-Marchand`);
  await geek(server.url, `${word} Ek`);
  await geek(server.url, `${word}nik Moss`);
  const viewer = await person(browser, server.url, 'Search Viewer');
  const { page } = viewer;
  await barItem(page, 'Search').click();
  await expect(tab(page, 'People')).toHaveAttribute('aria-selected', 'true');
  await expect(searchField(page)).toHaveAttribute('placeholder', 'Search some geeks ...');

  await search(page, word.toUpperCase());
  await expect(results(page)).toHaveCount(3);
  const names = (await results(page).allTextContents()).map((t) => t.split('Geek School')[0]);
  expect(names).toEqual([`${word} Ek`, `${word}nik Moss`, `Émile ${word.toUpperCase()}-Marchand`]);

  // the second word, the accent left out, and the last part of a hyphenated name
  for (const text of [`emile ${word}`, `marchand ${word}`]) {
    await search(page, text);
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).first()).toContainText(`Émile ${word.toUpperCase()}-Marchand`);
  }
  await search(page, `${word} nobody`);
  await expect(page.getByText('No geeks found')).toBeVisible();
  // an empty text lists everyone, by name as stored
  await search(page, '');
  await expect(results(page).first()).toBeVisible();
  const everyone = await results(page).count();
  expect(everyone).toBeGreaterThanOrEqual(4);

  // the field keeps the text typed with the keyboard: Enter searches it
  await searchField(page).fill(`ek ${word}`);
  await searchField(page).press('Enter');
  await expect(results(page)).toHaveCount(1);
  await screenshots(page, 'people');
  await expectAccessible(page, 'search-people');

  // with the keyboard: from the field past its clear button to the tabs, whose arrows move
  await searchField(page).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Clear' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(tab(page, 'People')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Stacks')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('No stacks found')).toBeVisible();
  await dispose(viewer);
});

test('Stacks: all the words, newest first; a tap opens the stack, a tapped subtitle its stacks', async ({
  browser,
}) => {
  const word = uniqueWord('tokenizer');
  const owner = await person(browser, server.url, 'Stack Author');
  await publish(owner, server.url, { description: `A ${word} in Zig`, language: 'Zig' });
  await publish(owner, server.url, {
    description: `That borrow-checker ${word} trick`,
    language: `Rust${word}`,
  });
  await publish(owner, server.url, {
    description: `${word.toUpperCase()} speedups`,
    language: `Rust${word}`,
  });
  const viewer = await person(browser, server.url, 'Stack Reader');
  const { page } = viewer;
  await barItem(page, 'Search').click();

  // a text submitted on People is searched on Stacks when that tab is shown
  await search(page, word);
  await tab(page, 'Stacks').click();
  await expect(tab(page, 'Stacks')).toHaveAttribute('aria-selected', 'true');
  await expect(searchField(page)).toHaveAttribute('placeholder', 'Search some stacks ...');
  await expect(stackCards(page)).toHaveCount(3);
  await expect(stackCards(page).nth(0)).toContainText(`${word.toUpperCase()} speedups`);
  await expect(stackCards(page).nth(2)).toContainText(`A ${word} in Zig`);
  await screenshots(page, 'stacks');
  await expectAccessible(page, 'search-stacks');

  // every word must match, in caption or subtitle, whatever the capitals
  await searchField(page).fill(`${word} ZIG`);
  await searchField(page).press('Enter');
  await expect(stackCards(page)).toHaveCount(1);
  await searchField(page).fill(`${word} zig speedups`);
  await searchField(page).press('Enter');
  await expect(page.getByText('No stacks found')).toBeVisible();

  // the subtitle of a card: the stacks of that subtitle, newest first
  await searchField(page).fill(`checker ${word}`);
  await searchField(page).press('Enter');
  await expect(stackCards(page)).toHaveCount(1);
  await page.getByRole('button', { name: `Stacks about Rust${word}` }).click();
  await expect(searchField(page)).toHaveValue(`Rust${word}`);
  await expect(stackCards(page)).toHaveCount(2);
  await expect(stackCards(page).nth(0)).toContainText('speedups');

  // a card opens its stack
  await page.getByRole('button', { name: `Open stack: That borrow-checker ${word} trick` }).click();
  await expect(page.getByRole('article', { name: 'Stack' })).toBeVisible();
  await expect(
    page.getByRole('article', { name: 'Stack' }).getByText(`That borrow-checker ${word} trick`),
  ).toBeVisible();
  await page.goBack();
  await expect(stackCards(page)).toHaveCount(2);

  // an empty text finds no stack and says what to type
  await searchField(page).fill('');
  await searchField(page).press('Enter');
  await expect(page.getByText("Type a word of a stack's caption, subtitle or code")).toBeVisible();
  await dispose(owner, viewer);
});

test("a post card's subtitle opens the stacks of that subtitle, newest first", async ({
  browser,
}) => {
  const subtitle = uniqueWord('Zig');
  const owner = await person(browser, server.url, 'Subtitle Author');
  const older = await publish(owner, server.url, {
    description: 'Comptime tricks',
    language: subtitle,
  });
  await publish(owner, server.url, { description: 'Allocators compared', language: subtitle });
  const viewer = await person(browser, server.url, 'Subtitle Reader');
  const { page } = viewer;
  await openStack(viewer, server.url, older);
  await page.getByRole('button', { name: `Stacks about ${subtitle}` }).click();
  await expect(page.getByRole('heading', { name: subtitle })).toBeVisible();
  await expect(stackCards(page)).toHaveCount(2);
  await expect(stackCards(page).nth(0)).toContainText('Allocators compared');
  await expect(stackCards(page).nth(1)).toContainText('Comptime tricks');
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('stacks-of-subtitle-390.png') });
  await expectAccessible(page, 'stacks-of-subtitle');
  await page.goBack();
  await expect(page.getByRole('article', { name: 'Stack' })).toBeVisible();
  await dispose(owner, viewer);
});
