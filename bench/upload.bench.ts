// `npm run bench:upload`: a 12-megapixel camera JPEG posted through the real page in
// Chromium against the real server on loopback, from choosing the file to the stored
// post document (with "Post" tapped as soon as the form shows), split into its steps,
// with the page's long tasks (over 50 ms) during it and what ran in them. As the peer, libjpeg-turbo (sharp) decodes and encodes the same file in the same
// run, in this process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DECODE_MEASURE, ENCODE_MEASURE } from '../app/codec/timings';
import { syntheticPhoto } from '../app/codec/synthetic_photo';
import { chromiumPath } from '../e2e/chromium';
import { barItem, signUpViaApi } from '../e2e/fixtures';
import { startServerProcess } from '../testing/server_process';

const [WIDTH, HEIGHT] = [4000, 3000];
const ROUNDS = 5;

/** A camera's file: 4:2:0, quality 92, with an EXIF block. */
async function cameraJpeg(): Promise<Buffer> {
  const raw = Buffer.from(syntheticPhoto(WIDTH, HEIGHT, 3));
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({ IFD0: { Make: 'Quorvel', Model: 'Bench camera' } })
    .toBuffer();
}

interface Round {
  /** From choosing the file (the chooser's change event) to the upload form. */
  form: number;
  /** From the form to the tap on "Post": the benchmark's own person, as quick as can be. */
  tap: number;
  /** When decoding started, after choosing: reading the signature, handing the file over. */
  decodeFrom: number;
  decode: number;
  /** From choosing to the encoder's start: decoding, or the tap on "Post" if that is later. */
  toEncode: number;
  encode: number;
  /** From the encoded bytes to the upload's start: back to the page, the temporary copy. */
  copy: number;
  upload: number;
  /** From the upload's answer to the splash view: download URL, the post document acknowledged. */
  store: number;
  /** From choosing the file to the stored post (the splash view back). */
  total: number;
  /** From the tap on "Post" to the stored post. */
  afterPost: number;
  decodedBy: string;
  encodedBy: string;
  /** Whether the band workers read the pixels back from the decoded picture themselves. */
  rowsFromPicture: boolean;
  longTasks: LongTask[];
}

interface LongTask {
  /** After choosing the file. */
  at: number;
  duration: number;
  /** What ran in it, as the long-animation-frame entry that holds it names it. */
  scripts: string;
}

interface Watched {
  longTasks: { startTime: number; duration: number }[];
  frames: { startTime: number; duration: number; scripts: string }[];
  chosen: number;
  formShown: number;
  posted: number;
  splash: number;
}

// Runs in the page before the app: watches for long tasks (and the long animation frames
// that say what ran in them), the file being chosen, the form, the tap on "Post" and the
// splash view coming back, all on the page's own clock.
function watchPage() {
  const w = window as unknown as { bench: Watched };
  w.bench = { longTasks: [], frames: [], chosen: 0, formShown: 0, posted: 0, splash: 0 };
  new PerformanceObserver((list) =>
    w.bench.longTasks.push(
      ...list.getEntries().map(({ startTime, duration }) => ({ startTime, duration })),
    ),
  ).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries() as (PerformanceEntry & {
      scripts?: { invoker: string; sourceFunctionName: string; duration: number }[];
    })[])
      w.bench.frames.push({
        startTime: frame.startTime,
        duration: frame.duration,
        scripts: (frame.scripts ?? [])
          .map((s) => `${s.invoker} ${s.sourceFunctionName} ${s.duration.toFixed(0)} ms`)
          .join('; '),
      });
  }).observe({ type: 'long-animation-frame' });
  document.addEventListener(
    'change',
    (event) => {
      if ((event.target as HTMLInputElement).type === 'file') w.bench.chosen = performance.now();
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button?.textContent === 'Post') w.bench.posted = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const text = document.body.textContent ?? '';
    if (w.bench.chosen && !w.bench.formShown && text.includes('Push Stack Post'))
      w.bench.formShown = performance.now();
    if (w.bench.posted && !w.bench.splash && text.includes('Push Code Stack'))
      w.bench.splash = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function postOnce(page: Page, jpegPath: string): Promise<Round> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: Watched };
    Object.assign(w.bench, { longTasks: [], frames: [], chosen: 0, formShown: 0, posted: 0 });
    w.bench.splash = 0;
    performance.clearResourceTimings();
  });
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  // A file on disk, as a person's gallery holds it: the browser reads it, not the page.
  await (await chooser).setFiles(jpegPath);
  await page.getByText('Push Stack Post').waitFor();
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByRole('button', { name: 'Push Code Stack' }).waitFor({ timeout: 60_000 });

  const t = await page.evaluate(
    ([decodeName, encodeName]) => {
      const w = window as unknown as { bench: Watched };
      const [decode] = performance.getEntriesByName(decodeName) as PerformanceMeasure[];
      const [encode] = performance.getEntriesByName(encodeName) as PerformanceMeasure[];
      const put = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => e.name.includes('/api/files/') && e.transferSize >= 0 && e.duration > 0,
      );
      const { chosen, splash } = w.bench;
      return {
        ...w.bench,
        decodeStart: decode!.startTime,
        decodeEnd: decode!.startTime + decode!.duration,
        encodeStart: encode!.startTime,
        encodeEnd: encode!.startTime + encode!.duration,
        decodedBy: (decode!.detail as { decodedBy: string }).decodedBy,
        encodedBy: (({ encodedBy, bands }) => `${encodedBy}, ${bands} band${bands > 1 ? 's' : ''}`)(
          encode!.detail as { encodedBy: string; bands: number },
        ),
        rowsFromPicture: (encode!.detail as { rowsFromPicture: boolean }).rowsFromPicture,
        uploadStart: put!.startTime,
        uploadEnd: put!.responseEnd,
        longTasks: w.bench.longTasks
          .filter((e) => e.startTime >= chosen && e.startTime <= splash)
          .map(({ startTime, duration }) => ({
            at: startTime - chosen,
            duration,
            scripts:
              w.bench.frames.find(
                (f) => f.startTime <= startTime && startTime < f.startTime + f.duration,
              )?.scripts ?? '',
          })),
      };
    },
    [DECODE_MEASURE, ENCODE_MEASURE] as const,
  );
  return {
    form: t.formShown - t.chosen,
    tap: t.posted - t.formShown,
    decodeFrom: t.decodeStart - t.chosen,
    decode: t.decodeEnd - t.decodeStart,
    toEncode: t.encodeStart - t.chosen,
    encode: t.encodeEnd - t.encodeStart,
    copy: t.uploadStart - t.encodeEnd,
    upload: t.uploadEnd - t.uploadStart,
    store: t.splash - t.uploadEnd,
    total: t.splash - t.chosen,
    afterPost: t.splash - t.posted,
    decodedBy: t.decodedBy,
    encodedBy: t.encodedBy,
    rowsFromPicture: t.rowsFromPicture,
    longTasks: t.longTasks,
  };
}

/** libjpeg-turbo's decode and its quality-85 4:4:4 encode of the same file, in ms. */
async function peer(jpeg: Buffer): Promise<{ decode: number; encode: number }> {
  let started = performance.now();
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const decode = performance.now() - started;
  started = performance.now();
  await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false })
    .toBuffer();
  return { decode, encode: performance.now() - started };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (x: number) => `${x.toFixed(0)} ms`.padStart(9);

async function main() {
  const jpeg = await cameraJpeg();
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const jpegPath = join(folder, 'IMG_4000.jpg');
  writeFileSync(jpegPath, jpeg);
  const server = await startServerProcess();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(watchPage);
    await signUpViaApi(page, server.url, { displayName: 'Bench Poster', institution: 'Bench' });
    await barItem(page, 'Add Post').click();
    await postOnce(page, jpegPath); // warm-up: worker, decoders and encoder loaded
    const rounds: Round[] = [];
    const peers: { decode: number; encode: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await postOnce(page, jpegPath));
      peers.push(await peer(jpeg));
    }
    type Step = keyof Omit<Round, 'decodedBy' | 'encodedBy' | 'rowsFromPicture' | 'longTasks'>;
    const step = (key: Step) => median(rounds.map((r) => r[key]));
    const peerDecode = median(peers.map((p) => p.decode));
    const peerEncode = median(peers.map((p) => p.encode));
    const longTasks = rounds.flatMap((r) => r.longTasks);
    const line = (label: string, key: Step, note = '') =>
      console.log(`  ${label.padEnd(38)}${ms(step(key))}${note ? `   ${note}` : ''}`);
    const versus = (peerMs: number, key: Step) =>
      `libjpeg-turbo ${ms(peerMs).trim()}, ratio ${(peerMs / step(key)).toFixed(2)}×`;

    console.log(
      `Posting a ${WIDTH} × ${HEIGHT} camera JPEG (${(jpeg.length / 1e6).toFixed(1)} MB) on loopback: median of ${ROUNDS} rounds`,
    );
    line('choosing the file, to the form', 'form');
    line('the form, to the tap on "Post"', 'tap', "the benchmark's own tap");
    line(
      `decode (${rounds[0]!.decodedBy}), from choosing +${step('decodeFrom').toFixed(0)} ms`,
      'decode',
      versus(peerDecode, 'decode'),
    );
    line("choosing, to the encoder's start", 'toEncode');
    line(
      `encode (${rounds[0]!.encodedBy})`,
      'encode',
      versus(peerEncode, 'encode') +
        (rounds[0]!.rowsFromPicture ? '; the pixels read back by the band workers' : ''),
    );
    line('temporary copy, to the upload', 'copy');
    line('upload', 'upload');
    line('store, to the splash view', 'store');
    line('choosing the file, to the stored post', 'total');
    line('"Post", to the stored post', 'afterPost');
    console.log(
      `  main-thread tasks over 50 ms, from choosing to stored: ${longTasks.length} in ${ROUNDS} rounds` +
        (longTasks.length
          ? `, longest ${ms(Math.max(...longTasks.map((t) => t.duration))).trim()}`
          : ''),
    );
    for (const task of longTasks)
      console.log(
        `    ${ms(task.duration).trim()} at +${task.at.toFixed(0)} ms${task.scripts ? `: ${task.scripts}` : ''}`,
      );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
