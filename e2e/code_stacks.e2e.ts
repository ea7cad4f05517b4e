// Code stacks as people make and read them: code pasted on the code page, drawn as the
// stack's picture, posted with the code kept as text, shown and copied from a card, and
// key-like strings masked unless the poster says otherwise.
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { layOut, pictureColumns, pictureGeometry } from '../app/code_stack/layout';
import { lineCount } from '../protocol/code_stack';
import { collection, doc } from '../app/platform/store';
import { MASK } from '../app/code_stack/secrets/mask';
import { expectAccessible } from './a11y/axe';
import { barItem } from './fixtures';
import { emulateOffline, emulateOnline, offlineReady } from './offline_state';
import { dispose, follow, person, publish, type Person } from './posts/world';
import { serverForFile } from './file_server';

const server = serverForFile();

/** The picture's size for `code` drawn with wrapped lines. */
function expectedSize(code: string) {
  const lines = code.split('\n').map((content) => [{ content }]);
  const columns = pictureColumns(lines);
  const { width, height } = pictureGeometry(layOut(lines, columns, 'wrap').length, columns);
  return { width, height };
}

async function openCodePage(page: Page) {
  await barItem(page, 'Add Post').click();
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  const options = page.getByRole('dialog').getByRole('button');
  await expect(options).toHaveText([
    'Stack From Camera',
    'Stack From Gallery',
    'Stack From Code',
    'Cancel',
  ]);
  await page.getByRole('button', { name: 'Stack From Code' }).click();
  await expect(page.getByRole('heading', { name: 'Code Stack' })).toBeVisible();
}

/** Once the page's transitions and the images on screen have settled. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all([
      ...document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
      ...[...document.images].map((i) => i.decode().catch(() => {})),
    ]),
  );

const timelineOf = (userId: string) =>
  collection(doc(collection(null, 'timeline'), userId), 'timelinePosts');

const codeField = (page: Page) => page.getByRole('textbox', { name: 'Code' });

/** Pastes the code on the code page and takes it to the upload form. */
async function makeCodeStack(page: Page, code: string, languageName?: string) {
  await openCodePage(page);
  await codeField(page).fill(code);
  if (languageName)
    await expect(page.getByRole('button', { name: `Language: ${languageName}` })).toBeVisible();
  await page.getByRole('button', { name: 'Use Code' }).click();
}

async function postFromForm(page: Page) {
  await expect(page.getByText('Push Stack Post')).toBeVisible();
  await page.getByRole('button', { name: 'Post' }).click();
  await expect(page.getByRole('button', { name: 'Push Code Stack' })).toBeVisible();
}

async function postsOf(owner: Person) {
  const userPosts = collection(doc(collection(null, 'posts'), owner.id), 'userPosts');
  return (await owner.store.getDocs(userPosts)).docs.map((d) => d.data!);
}

async function storedImage(owner: Person, mediaUrl: string) {
  const response = await owner.context.request.get(new URL(mediaUrl, server.url).toString());
  expect(response.ok()).toBe(true);
  const bytes = await response.body();
  const image = sharp(bytes);
  const [meta, stats] = await Promise.all([image.metadata(), image.stats()]);
  return { meta, stats, bytes };
}

test('code of four languages is detected, posted as a picture of its size and kept as typed', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const violations: string[] = [];
  ada.page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  const snippets = [
    ['python', 'Python', 'import os\n\ndef main():\n\tprint(os.getcwd())\n'],
    ['javascript', 'JavaScript', 'const add = (a, b) => a + b;\nconsole.log(add(1, 2));\n'],
    ['go', 'Go', 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("hi")\n}\n'],
    ['rust', 'Rust', 'fn main() {\n    let x: i32 = 5;\n    println!("{}", x);\n}'],
  ] as const;
  for (const [, name, code] of snippets) {
    await makeCodeStack(ada.page, code, name);
    await expect(ada.page.getByLabel('Add a subtitle')).toHaveValue(name);
    await expect(ada.page.getByLabel('Write a Snak...')).toHaveValue('');
    await postFromForm(ada.page);
  }
  const posts = await postsOf(ada);
  expect(new Set(posts.map((p) => [p.codeLanguage, p.language, p.code].join('|')))).toEqual(
    new Set(snippets.map(([id, name, code]) => [id, name, code].join('|'))),
  );
  for (const post of posts) {
    const { meta, stats, bytes } = await storedImage(ada, post.mediaUrl as string);
    expect([meta.format, bytes[0], bytes[1]]).toEqual(['jpeg', 0xff, 0xd8]);
    expect({ width: meta.width, height: meta.height }).toEqual(expectedSize(post.code as string));
    // highlighted text on a plain background, not an empty frame
    expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(10);
    const lines = lineCount(post.code as string);
    expect(post.altText).toBe(`Code, ${post.language as string}, ${lines} lines`);
  }
  expect(violations).toEqual([]);
  await dispose(ada);
});

test("another account's timeline shows the code, selectable, and copies it exactly", async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const bob = await person(browser, server.url, 'Bob', {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const code = 'def greet(name):\n\treturn f"hi {name}"  # tab kept\n\nprint(greet("bob"))\n';
  await follow(bob, ada);
  await publish(ada, server.url, {
    description: 'Greeting',
    language: 'Python',
    extra: { code, codeLanguage: 'python' },
  });
  await bob.page.goto(server.url);
  const card = bob.page.getByRole('article', { name: 'Stack' });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(
    card.getByRole('button', { name: 'Open stack: Code, Python: Greeting' }),
  ).toBeVisible();
  const showCode = card.getByRole('button', { name: 'Show code' });
  const box = (await showCode.boundingBox())!;
  expect([box.width, box.height].every((side) => side >= 48)).toBe(true);
  await showCode.click();

  const sheet = bob.page.getByRole('dialog');
  await expect(sheet.getByText('Python · 4 lines')).toBeVisible();
  const lines = sheet.locator('pre code');
  await expect(lines).toHaveCount(4);
  expect((await lines.allTextContents()).join('')).toBe(code);
  // the code can be selected as text; its line numbers stay out of a selection
  const userSelect = (cell: string) =>
    sheet
      .locator(cell)
      .first()
      .evaluate((e) => getComputedStyle(e).userSelect);
  expect([await userSelect('pre code'), await userSelect('pre [aria-hidden]')]).toEqual([
    'auto',
    'none',
  ]);
  await sheet.getByRole('button', { name: 'Copy' }).click();
  await expect(sheet.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await bob.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // the single-stack page reads the post itself, so its picture's name counts the lines
  await sheet.getByRole('button', { name: 'Close' }).click();
  await card.getByRole('button', { name: /^Open stack/ }).click();
  const single = bob.page.getByRole('article', { name: 'Stack' }).last();
  await expect(
    single.getByRole('button', { name: 'Open stack: Code, Python, 4 lines: Greeting' }),
  ).toBeVisible();
  await single.getByRole('button', { name: 'Show code' }).click();
  await expect(bob.page.getByRole('dialog').getByText('Python · 4 lines')).toBeVisible();
  await dispose(ada, bob);
});

test('a fake cloud key is masked by default, and kept when its switch is turned off', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  const key = 'AKIAZ7Q3XK2MBT4RWN5P';
  const code = `import boto3\nclient = boto3.client("s3", aws_access_key_id="${key}")\n`;
  for (const keep of [false, true]) {
    await makeCodeStack(ada.page, code);
    const sheet = ada.page.getByRole('dialog', { name: 'Possible secrets' });
    const mask = sheet.getByRole('switch', { name: 'Mask AWS access key on line 2' });
    await expect(mask).toBeChecked();
    await settled(ada.page);
    await expectAccessible(ada.page, 'possible secrets');
    await ada.page.screenshot({ path: '.tmp/screens/code-390x844-secrets.png' });
    if (keep) await mask.click();
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await postFromForm(ada.page);
  }
  const stored = (await postsOf(ada)).map((p) => p.code).sort();
  expect(stored).toEqual([code, code.replace(key, MASK.repeat(key.length))].sort());
  await dispose(ada);
});

test('after one visit the code page opens offline, and its stack posts once back online', async ({
  browser,
}) => {
  const ada = await person(browser, server.url, 'Ada');
  await offlineReady(ada.page);
  await ada.page.reload();
  await expect(barItem(ada.page, 'Add Post')).toBeVisible();
  const devtools = await emulateOffline(ada.page);
  await makeCodeStack(ada.page, 'SELECT name FROM users WHERE id = 1;\n', 'SQL');
  await expect(ada.page.getByText('Push Stack Post')).toBeVisible();
  await ada.page.getByRole('button', { name: 'Post' }).click();
  await expect(ada.page.getByText("Couldn't post your stack: You're offline")).toBeVisible();

  await emulateOnline(ada.page, devtools);
  await postFromForm(ada.page);
  expect((await postsOf(ada)).map((p) => p.codeLanguage)).toEqual(['sql']);
  await dispose(ada);
});

const SCREENS = [
  { name: '390x844', width: 390, height: 844, inset: 0 },
  { name: '320x568-inset', width: 320, height: 568, inset: 34 },
];
const LOOKS = [
  { name: 'light', theme: 'GitHub Light' },
  { name: 'dark', theme: 'Dracula' },
];

for (const screen of SCREENS)
  for (const look of LOOKS)
    test(`on a ${screen.name} screen in a ${look.name} theme the code page, form, card and sheet fit`, async ({
      browser,
    }) => {
      const ada = await person(browser, server.url, 'Ada', {
        viewport: { width: screen.width, height: screen.height },
        hasTouch: true,
        isMobile: true,
      });
      const cdp = await ada.context.newCDPSession(ada.page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { bottom: screen.inset, bottomMax: screen.inset },
      });
      const { page } = ada;
      const shot = async (what: string) => {
        await settled(page);
        await page.screenshot({
          path: `.tmp/screens/code-${screen.name}-${look.name}-${what}.png`,
        });
      };
      const fitsWidth = async () =>
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          screen.width,
        );

      await openCodePage(page);
      await page.getByRole('button', { name: /^Theme: / }).click();
      await page.getByRole('menuitem', { name: look.theme }).click();
      await codeField(page).fill(
        'from dataclasses import dataclass\n\n@dataclass\nclass Point:\n    x: float\n    y: float\n\n    def norm(self) -> float:\n        return (self.x ** 2 + self.y ** 2) ** 0.5  # a line long enough to be wrapped\n',
      );
      await expect(page.getByRole('button', { name: 'Language: Python' })).toBeVisible();
      const preview = page.getByRole('img', { name: 'Preview of the picture' });
      // drawn from the code: taller than the empty window it starts as
      await expect
        .poll(() => preview.evaluate((c: HTMLCanvasElement) => c.height))
        .toBeGreaterThan(500);
      await fitsWidth();
      await shot('page');
      const useCode = page.getByRole('button', { name: 'Use Code' });
      await useCode.scrollIntoViewIfNeeded();
      expect((await useCode.boundingBox())!.y + 48).toBeLessThanOrEqual(
        screen.height - screen.inset,
      );
      await useCode.click();
      await expect(page.getByText('Push Stack Post')).toBeVisible();
      await page.getByLabel('Write a Snak...').fill('A point');
      await fitsWidth();
      await shot('form');
      await postFromForm(page);

      // the timeline is read when the app opens: open it again once the copy is there
      await expect
        .poll(async () => (await ada.store.getDocs(timelineOf(ada.id))).docs.length)
        .toBe(1);
      await page.reload();
      const card = page.getByRole('article', { name: 'Stack' });
      await expect(card.getByRole('button', { name: 'Show code' })).toBeVisible();
      const image = card.getByRole('button', { name: 'Open stack: Code, Python: A point' });
      await expect(image).toBeVisible();
      await expect(image.locator('img')).toHaveJSProperty('complete', true);
      await fitsWidth();
      await shot('card');
      await card.getByRole('button', { name: 'Show code' }).click();
      await expect(page.getByRole('dialog').getByText('Python · 9 lines')).toBeVisible();
      await shot('sheet');
      await dispose(ada);
    });

test('the code page is used from the keyboard alone', async ({ browser }) => {
  const ada = await person(browser, server.url, 'Ada');
  const { page } = ada;
  await openCodePage(page);
  await codeField(page).focus();
  await page.keyboard.insertText('puts "hi"\n');
  // out of the field, to the language chip, and a language chosen from its menu
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: /^Language: / })).toBeFocused();
  await page.keyboard.press('Enter');
  const ruby = page.getByRole('menuitem', { name: 'Ruby' });
  while (!(await ruby.evaluate((e) => e === document.activeElement)))
    await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Language: Ruby' })).toBeFocused();
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab'); // theme, wrap, Use Code
  await expect(page.getByRole('button', { name: 'Use Code' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Add a subtitle')).toHaveValue('Ruby');
  await dispose(ada);
});
