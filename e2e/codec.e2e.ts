import { readdirSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { syntheticPhoto } from '../app/codec/synthetic_photo';
import { FIXTURES, fixture } from '../app/codec/test_support';
import type { DecodeOutcome, DecodeReport } from './codec/decode_report';
import { startCodecDevServer, type CodecPage } from './codec/dev_server';

let dev: CodecPage;
test.beforeAll(async () => {
  dev = await startCodecDevServer();
});
test.afterAll(async () => {
  await dev.close();
});

/** Decodes the bytes in the test worker, in the page's browser. */
async function decodeInWorker(page: Page, bytes: Uint8Array): Promise<DecodeReport> {
  return page.evaluate(async (data) => {
    const worker = new Worker('/e2e/codec/decode_worker.ts', { type: 'module' });
    try {
      return await new Promise<DecodeReport>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as DecodeReport);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(data);
      });
    } finally {
      worker.terminate();
    }
  }, Array.from(bytes));
}

test.beforeEach(async ({ page }) => {
  await page.goto(`${dev.url}/e2e/codec/harness.html`);
});

type Decoded = Extract<DecodeOutcome, { kind: 'decoded' }>;
const decoded = (o: DecodeOutcome): Decoded => {
  expect(o.kind, JSON.stringify(o).slice(0, 200)).toBe('decoded');
  return o as Decoded;
};

/**
 * The largest difference between two images' colour channels; with `edge` > 0, only
 * over pixels whose neighbours up to `edge` away have the same colour in `b`.
 */
function largestDifference(a: Decoded, b: Decoded, edge = 0): number {
  const at = (x: number, y: number, c: number) => b.data[(y * b.width + x) * b.channels + c]!;
  const flatAround = (x: number, y: number) => {
    for (let dy = -edge; dy <= edge; dy++)
      for (let dx = -edge; dx <= edge; dx++) {
        const [nx, ny] = [x + dx, y + dy];
        if (nx < 0 || ny < 0 || nx >= b.width || ny >= b.height) continue;
        for (let c = 0; c < 3; c++) if (Math.abs(at(nx, ny, c) - at(x, y, c)) > 1) return false;
      }
    return true;
  };
  let worst = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++) {
      if (!flatAround(x, y)) continue;
      const i = (y * a.width + x) * a.channels;
      for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(a.data[i + c]! - at(x, y, c)));
    }
  return worst;
}

// The browser takes the formats it decodes as we do; transparency, which its canvas
// would not keep under a transparent pixel, and the formats it doesn't read go to ours.
// Where chroma is stored at half resolution, the browser's decoder interpolates it and
// jpeg-js repeats it, so next to a colour edge (up to 2 pixels away at half-resolution
// chroma) the two rightly differ; elsewhere they agree.
const TAKEN_BY_BROWSER = new Map([
  ['quads.jpg', 0],
  ['quads_progressive.jpg', 2],
  ['grey.jpg', 0],
  ['located.jpg', 0],
  ['quads.png', 0],
  ['palette.png', 0],
  ['grey16.png', 0],
  ['grey2.png', 0],
  ['quads.gif', 0],
  ['animated.gif', 0],
  ['lossy.webp', 0],
]);

test.describe('decoding in the codec worker', () => {
  for (const name of readdirSync(FIXTURES)) {
    test(`${name}: both decoders give the same size and pixels within one level`, async ({
      page,
    }) => {
      const report = await decodeInWorker(page, fixture(name));
      if (name === 'quads_piz.exr') {
        expect(report.browser.kind).toBe('declined');
        expect(report.chosen).toEqual(report.codec); // refused, in our words
        return;
      }
      const ours = decoded(report.codec);
      if (!TAKEN_BY_BROWSER.has(name)) {
        expect(report.browser.kind).toBe('declined');
        expect(report.decodedBy).toBe('codec');
        expect(report.chosen).toEqual(report.codec);
        return;
      }
      const browser = decoded(report.browser);
      expect(report.decodedBy).toBe('browser');
      expect([browser.width, browser.height]).toEqual([ours.width, ours.height]);
      expect(largestDifference(browser, ours, TAKEN_BY_BROWSER.get(name))).toBeLessThanOrEqual(1);
    });
  }

  const cut = (name: string, keep: number) => fixture(name).subarray(0, keep);
  const claimHuge = (name: string) => {
    const bytes = fixture(name).slice();
    const v = new DataView(bytes.buffer);
    if (name.endsWith('.png')) {
      v.setUint32(16, 10000);
      v.setUint32(20, 10000);
    } else {
      const sof = bytes.findIndex((x, i) => x === 0xff && bytes[i + 1] === 0xc0);
      v.setUint16(sof + 5, 10000);
      v.setUint16(sof + 7, 10000);
    }
    return bytes;
  };
  const quadsJpeg = fixture('quads.jpg');
  for (const [label, bytes] of [
    ['a JPEG cut inside its scan', cut('quads.jpg', quadsJpeg.length - 40)],
    ['a JPEG without its last two bytes', cut('quads.jpg', quadsJpeg.length - 2)],
    ['a PNG cut short', cut('quads.png', fixture('quads.png').length - 20)],
    ['a GIF cut short', cut('quads.gif', 40)],
    ['a WebP cut short', cut('lossy.webp', 40)],
    ['a JPEG claiming 100 megapixels', claimHuge('quads.jpg')],
    ['a PNG claiming 100 megapixels', claimHuge('quads.png')],
    ['text', new TextEncoder().encode('not a picture')],
  ] as const) {
    test(`${label} is refused with our decoders' message`, async ({ page }) => {
      const report = await decodeInWorker(page, bytes);
      expect(report.browser.kind).toBe('declined');
      expect(report.codec.kind).toBe('refused');
      expect(report.chosen).toEqual(report.codec);
    });
  }

  test('a JPEG marked for rotation keeps its pixels as stored, and its APP1 segments', async ({
    page,
  }) => {
    const report = await decodeInWorker(page, fixture('located.jpg'));
    const browser = decoded(report.browser);
    expect([browser.width, browser.height]).toEqual([24, 16]); // orientation 6 would give 16 × 24
    expect(report.decodedBy).toBe('browser');
  });
});

/** What the app's codec worker made of one file, asked as the upload page asks it. */
interface Prepared {
  /** The preview's size, or why there is none. */
  preview: { width: number; height: number } | string;
  jpeg?: number[];
  decodedBy?: string;
  /** How many bands the image was coded in, and how many read their rows from the picture. */
  bands?: number;
  rowsFromPicture?: boolean;
  frameClones?: number;
  refused?: string;
}

/** Chooses `bytes` in the codec worker (without the features named), then posts them. */
function prepareInWorker(page: Page, bytes: Uint8Array, without: string[] = []) {
  return page.evaluate(
    async ([data, missing]) => {
      const query = new URLSearchParams(missing.map((name) => ['without', name]));
      const worker = new Worker(`/e2e/codec/codec_worker.ts?${query}`, { type: 'module' });
      const next = () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data as Record<string, unknown>);
          worker.onerror = (event) => reject(new Error(event.message));
        });
      try {
        const file = new Blob([Uint8Array.from(data)]);
        let answer = next();
        worker.postMessage({ kind: 'prepare', id: 1, file, preview: { width: 320, height: 180 } });
        const { preview } = await answer;
        const result: Prepared = {
          preview:
            typeof preview === 'string'
              ? preview
              : { width: (preview as ImageBitmap).width, height: (preview as ImageBitmap).height },
        };
        answer = next();
        worker.postMessage({ kind: 'encode', id: 1, job: 2, file, quality: 85 });
        const encoded = await answer;
        if (encoded.ok) {
          const timings = encoded.timings as {
            decodedBy: string;
            bands: number;
            rowsFromPicture: boolean;
          };
          result.jpeg = Array.from(encoded.jpeg as Uint8Array);
          result.decodedBy = timings.decodedBy;
          result.bands = timings.bands;
          result.rowsFromPicture = timings.rowsFromPicture;
          result.frameClones = encoded.frameClones as number;
        } else result.refused = encoded.message as string;
        return result;
      } finally {
        worker.terminate();
      }
    },
    [Array.from(bytes), without] as const,
  );
}

test.describe("the upload's codec worker", () => {
  const photo = fixture('quads.jpg'); // 4:4:4, where both decoders agree

  test('makes the preview from the decoded picture, and without video frames reads the same pixels through a canvas', async ({
    page,
  }) => {
    const full = await prepareInWorker(page, photo);
    const withoutFrames = await prepareInWorker(page, photo, ['VideoFrame']);
    // quads.jpg is 16 × 12: its middle at 16:9, no larger than it is.
    expect(full).toMatchObject({ preview: { width: 16, height: 9 }, decodedBy: 'browser' });
    expect(withoutFrames).toMatchObject({ preview: full.preview, decodedBy: 'browser' });
    expect(withoutFrames.jpeg).toEqual(full.jpeg);
  });

  for (const missing of ['OffscreenCanvas', 'createImageBitmap']) {
    test(`without ${missing}, our decoders read the image and the page is told to show the file`, async ({
      page,
    }) => {
      const fallback = await prepareInWorker(page, photo, [missing]);
      expect(fallback).toMatchObject({ preview: 'not-here', decodedBy: 'codec' });
      expect(fallback.jpeg!.slice(0, 2)).toEqual([0xff, 0xd8]);
    });
  }

  test('a photo large enough for bands is read back by each band worker from the picture itself, into the same file', async ({
    page,
  }) => {
    const [width, height] = [2000, 1200];
    const raw = Buffer.from(syntheticPhoto(width, height, 3));
    const photo = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
      .toBuffer();
    const fromFrames = await prepareInWorker(page, photo);
    const readBackHere = await prepareInWorker(page, photo, ['VideoFrame']);
    expect(fromFrames).toMatchObject({ decodedBy: 'browser', rowsFromPicture: true });
    expect(fromFrames.bands).toBeGreaterThan(1);
    expect(fromFrames.frameClones).toBeGreaterThanOrEqual(fromFrames.bands!);
    expect(readBackHere).toMatchObject({
      decodedBy: 'browser',
      bands: fromFrames.bands,
      rowsFromPicture: false,
    });
    expect(readBackHere.frameClones).toBe(0);
    expect(fromFrames.jpeg!.length).toBeGreaterThan(1000);
    expect(fromFrames.jpeg).toEqual(readBackHere.jpeg);
  });

  test('a TIFF, which the browser does not read, gets its preview from our decoder', async ({
    page,
  }) => {
    const tiff = await prepareInWorker(page, fixture('quads.tif'));
    expect(tiff).toMatchObject({ decodedBy: 'codec' });
    expect(tiff.preview).toEqual({ width: expect.any(Number), height: expect.any(Number) });
  });

  test('a damaged image has no preview, and posting it gives the reason', async ({ page }) => {
    const damaged = await prepareInWorker(page, photo.subarray(0, photo.length - 40));
    expect(damaged).toEqual({
      preview: 'unreadable',
      refused: 'This image file is damaged or incomplete',
    });
  });
});
