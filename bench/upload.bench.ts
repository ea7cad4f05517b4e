// `npm run bench:upload`: a 12-megapixel camera JPEG posted through the real page in
// Chromium against the real server on loopback, from choosing the file to the stored
// post document, split into its steps, with the page's long tasks (over 50 ms) during
// it. As the peer, libjpeg-turbo (sharp) decodes and encodes the same file in the same
// run, in this process.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DECODE_MEASURE, ENCODE_MEASURE } from '../app/platform/codec/timings';
import { syntheticPhoto } from '../app/platform/codec/synthetic-photo';
import { chromiumPath } from '../e2e/chromium';
import { barItem, signUpViaApi } from '../e2e/fixtures';
import { startServerProcess } from '../e2e/server';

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
  /** From the file handed to the chooser to the upload form. */
  choose: number;
  /** From the tap on "Post" to the worker starting to decode: reading the file, handing it over. */
  readIn: number;
  decode: number;
  encode: number;
  /** From the encoded bytes to the upload's start: back to the page, the temporary copy. */
  copy: number;
  upload: number;
  /** From the upload's answer to the splash view: download URL, the post document acknowledged. */
  store: number;
  total: number;
  decodedBy: string;
  encodedBy: string;
  longTasks: number[];
}

// Runs in the page before the app: watches for long tasks, the tap on "Post" and the
// splash view coming back, all on the page's own clock.
function watchPage() {
  const w = window as unknown as {
    bench: { longTasks: PerformanceEntry[]; posted: number; splash: number };
  };
  w.bench = { longTasks: [], posted: 0, splash: 0 };
  new PerformanceObserver((list) => w.bench.longTasks.push(...list.getEntries())).observe({
    type: 'longtask',
  });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('button');
      if (button?.textContent === 'Post') w.bench.posted = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (w.bench.posted && !w.bench.splash && document.body.textContent?.includes('Push Code Stack'))
      w.bench.splash = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function postOnce(page: Page, jpeg: Buffer): Promise<Round> {
  await page.evaluate(() => {
    const w = window as unknown as {
      bench: { longTasks: unknown[]; posted: number; splash: number };
    };
    w.bench.longTasks = [];
    w.bench.posted = 0;
    w.bench.splash = 0;
    performance.clearResourceTimings();
  });
  await page.getByRole('button', { name: 'Push Code Stack' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Stack From Gallery' }).click();
  const chosen = await page.evaluate(() => performance.now());
  await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.getByText('Push Stack Post').waitFor();
  const formShown = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByRole('button', { name: 'Push Code Stack' }).waitFor({ timeout: 60_000 });

  const t = await page.evaluate(
    ([decodeName, encodeName]) => {
      const w = window as unknown as {
        bench: { longTasks: PerformanceEntry[]; posted: number; splash: number };
      };
      const [decode] = performance.getEntriesByName(decodeName) as PerformanceMeasure[];
      const [encode] = performance.getEntriesByName(encodeName) as PerformanceMeasure[];
      const put = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => e.name.includes('/api/files/') && e.transferSize >= 0 && e.duration > 0,
      );
      return {
        posted: w.bench.posted,
        splash: w.bench.splash,
        decodeStart: decode!.startTime,
        decodeEnd: decode!.startTime + decode!.duration,
        encodeEnd: encode!.startTime + encode!.duration,
        decodedBy: (decode!.detail as { decodedBy: string }).decodedBy,
        encodedBy: (({ encodedBy, bands }) => `${encodedBy}, ${bands} band${bands > 1 ? 's' : ''}`)(
          encode!.detail as { encodedBy: string; bands: number },
        ),
        uploadStart: put!.startTime,
        uploadEnd: put!.responseEnd,
        longTasks: w.bench.longTasks.map((e) => e.duration),
      };
    },
    [DECODE_MEASURE, ENCODE_MEASURE] as const,
  );
  return {
    choose: formShown - chosen,
    readIn: t.decodeStart - t.posted,
    decode: t.decodeEnd - t.decodeStart,
    encode: t.encodeEnd - t.decodeEnd,
    copy: t.uploadStart - t.encodeEnd,
    upload: t.uploadEnd - t.uploadStart,
    store: t.splash - t.uploadEnd,
    total: t.splash - t.posted,
    decodedBy: t.decodedBy,
    encodedBy: t.encodedBy,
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
  const server = await startServerProcess();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(watchPage);
    await signUpViaApi(page, server.url, { displayName: 'Bench Poster', institution: 'Bench' });
    await barItem(page, 'Add Post').click();
    await postOnce(page, jpeg); // warm-up: worker, decoders and encoder loaded
    const rounds: Round[] = [];
    const peers: { decode: number; encode: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await postOnce(page, jpeg));
      peers.push(await peer(jpeg));
    }
    const step = (key: keyof Omit<Round, 'decodedBy' | 'encodedBy' | 'longTasks'>) =>
      median(rounds.map((r) => r[key]));
    const peerDecode = median(peers.map((p) => p.decode));
    const peerEncode = median(peers.map((p) => p.encode));
    const longTasks = rounds.flatMap((r) => r.longTasks);

    console.log(
      `Posting a ${WIDTH} × ${HEIGHT} camera JPEG (${(jpeg.length / 1e6).toFixed(1)} MB) on loopback: median of ${ROUNDS} rounds`,
    );
    console.log(`  choosing the file, to the form  ${ms(step('choose'))}`);
    console.log(`  "Post" to the worker's start    ${ms(step('readIn'))}`);
    console.log(
      `  decode (${rounds[0]!.decodedBy})`.padEnd(33) +
        `${ms(step('decode'))}   libjpeg-turbo ${ms(peerDecode)}, ratio ${(peerDecode / step('decode')).toFixed(2)}×`,
    );
    console.log(
      `  encode (${rounds[0]!.encodedBy})`.padEnd(33) +
        `${ms(step('encode'))}   libjpeg-turbo ${ms(peerEncode)}, ratio ${(peerEncode / step('encode')).toFixed(2)}×`,
    );
    console.log(`  temporary copy, to the upload   ${ms(step('copy'))}`);
    console.log(`  upload                          ${ms(step('upload'))}`);
    console.log(`  store, to the splash view       ${ms(step('store'))}`);
    console.log(`  "Post" to the splash view       ${ms(step('total'))}`);
    console.log(
      `  main-thread tasks over 50 ms: ${longTasks.length} in ${ROUNDS} rounds` +
        (longTasks.length ? `, longest ${ms(Math.max(...longTasks)).trim()}` : ''),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
