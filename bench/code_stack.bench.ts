// `npm run bench:code` (builds first): the code page in Chromium on a warm cache, each
// figure beside a peer measured the same way in the same run.
//   first preview: tapping "Stack From Code" until the preview is drawn, in a fresh page
//     (so a fresh worker) with every file cached;
//     peer: tapping "Stack From Gallery" with a PNG of the same size until the form shows it.
//   redraw: typing one character into 100 lines of Python until the preview is drawn again;
//     peer: the same 100 lines drawn as plain text with fillText on a canvas of the page.
//   "Use Code" to the form: the tap until the upload form shows the picture;
//     peer: the gallery pick above, until its form shows.
// Each figure is the median of its rounds, and every round checks what it timed.
import { chromium, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';
import { barItem, signUpViaApi } from '../e2e/fixtures';
import { PREVIEW_MARK } from '../app/code_stack/use_preview';
import { startServerProcess } from '../testing/server_process';

const ROUNDS = 5;

const HUNDRED_LINES = Array.from({ length: 50 }, (_, i) => [
  `def step_${i}(items: list[int]) -> list[int]:`,
  `    return [x * ${i} for x in items if x]  # ${i}`,
])
  .flat()
  .join('\n');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from `act` until the preview has been drawn once more. */
async function untilPreview(page: Page, act: string, arg?: string): Promise<number> {
  return page.evaluate(
    async ({ act, arg, mark }) => {
      const before = performance.getEntriesByName(mark).length;
      const start = performance.now();
      if (act === 'open')
        (
          [...document.querySelectorAll('[role="button"], button')].find(
            (b) => b.textContent === 'Stack From Code',
          ) as HTMLElement
        ).click();
      else {
        const field = document.querySelector('textarea:not([aria-hidden])') as HTMLTextAreaElement;
        const setValue = Object.getOwnPropertyDescriptor(
          HTMLTextAreaElement.prototype,
          'value',
        )!.set!;
        setValue.call(field, arg);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      for (;;) {
        const marks = performance.getEntriesByName(mark);
        if (marks.length > before) return marks.at(-1)!.startTime - start;
        await new Promise((r) => setTimeout(r, 1));
      }
    },
    { act, arg, mark: PREVIEW_MARK },
  );
}

/** The same lines drawn plainly on a canvas of the page, at the picture's scale. */
const plainDraw = (page: Page) =>
  page.evaluate((text) => {
    const start = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = 1440;
    canvas.height = 4400;
    const ctx = canvas.getContext('2d')!;
    ctx.scale(2, 2);
    ctx.fillStyle = '#282a36';
    ctx.fillRect(0, 0, 720, 2200);
    ctx.font = '14px "JetBrains Mono", monospace';
    ctx.fillStyle = '#f8f8f2';
    text.split('\n').forEach((line, i) => ctx.fillText(line, 24, 60 + i * 21));
    ctx.getImageData(0, 0, 1, 1); // the drawing is done, not only queued
    return performance.now() - start;
  }, HUNDRED_LINES);

async function openChoice(page: Page) {
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  await expect(page.getByRole('button', { name: 'Stack From Code' })).toBeVisible();
}

async function round(page: Page, baseUrl: string, png: Buffer) {
  await page.goto(baseUrl);
  await barItem(page, 'Add Post').click();
  await openChoice(page);
  const firstPreview = await untilPreview(page, 'open');
  await expect(page.getByRole('heading', { name: 'Code Stack' })).toBeVisible();

  await untilPreview(page, 'type', HUNDRED_LINES);
  const marks = () => page.evaluate((m) => performance.getEntriesByName(m).length, PREVIEW_MARK);
  const before = await marks();
  await page.getByRole('button', { name: /^Language: / }).click();
  await page.getByRole('menuitem', { name: 'Python' }).click(); // its grammar loads now
  await expect.poll(marks).toBeGreaterThan(before);
  const redraw = await untilPreview(page, 'type', `${HUNDRED_LINES}\n`);
  const drawn = await page
    .getByRole('img', { name: 'Preview of the picture' })
    .evaluate((c: HTMLCanvasElement) => c.height);
  if (drawn < 100 * 21 * 2) throw new Error(`The preview of 100 lines is only ${drawn} high`);
  const plain = await plainDraw(page);

  let start = performance.now();
  await page.getByRole('button', { name: 'Use Code' }).click();
  await expect(page.getByText('Push Stack Post')).toBeVisible();
  const useCode = performance.now() - start;
  await expect(page.getByLabel('Add a subtitle')).toHaveValue('Python');

  await page.getByRole('button', { name: 'Back' }).click();
  await openChoice(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  start = performance.now();
  await (await chooser).setFiles({ name: 'same-size.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('Push Stack Post')).toBeVisible();
  const gallery = performance.now() - start;
  await page.getByRole('button', { name: 'Back' }).click();
  return { firstPreview, redraw, plain, useCode, gallery };
}

async function main() {
  const server = await startServerProcess();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signUpViaApi(page, server.url, { displayName: 'Bench', institution: 'Bench College' });
    const png = await sharp({
      create: { width: 1440, height: 4400, channels: 3, background: '#282a36' },
    })
      .png()
      .toBuffer();
    await round(page, server.url, png); // fills the caches; not counted
    const rounds: Awaited<ReturnType<typeof round>>[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(page, server.url, png));
    const m = (key: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[key]));
    const line = (what: string, ms: number, peerName: string, peer: number, goal: number) =>
      console.log(
        `  ${what.padEnd(22)} ${ms.toFixed(0).padStart(4)} ms (goal ${goal} ms)   ${peerName} ${peer.toFixed(0)} ms, ratio ${(ms / peer).toFixed(2)}`,
      );
    console.log(`code page in Chromium, warm cache, median of ${ROUNDS} rounds`);
    line('first preview', m('firstPreview'), 'gallery pick to form', m('gallery'), 400);
    line('redraw of 100 lines', m('redraw'), 'plain fillText', m('plain'), 50);
    line('"Use Code" to the form', m('useCode'), 'gallery pick to form', m('gallery'), 300);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
