// The encoder's output, byte for byte, as it was before any speed work: every path (the
// TypeScript transform and the WebAssembly kernel) must write exactly the same files. Each entry is the first 128 bits of the SHA-256 of the
// file it wrote for a decoded fixture (quality 85, its APP1 segments) or a photo-like
// image of a size, channel count and quality.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeInBands, runBandsOnThreads, stopBandWorkers } from './band_pool';
import { decodeImage } from './decode';
import { loadWebpDecoder } from './decoders/webp';
import { bandTasks } from './jpeg_bands';
import {
  encodeJpeg,
  encodeJpegBand,
  joinJpegBands,
  type EncodeOptions,
  type EncoderInput,
} from './jpeg_encoder';
import { loadJpegKernel } from './kernel/jpeg_kernel';
import { nodeBandThread } from './node_band_thread';
import { syntheticPhoto } from './synthetic_photo';
import { compiledJpegKernel, fixture } from './test_support';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 32);

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
  await loadWebpDecoder(await WebAssembly.compile(wasm));
  expect(await loadJpegKernel(await compiledJpegKernel())).toBe(true);
  runBandsOnThreads(nodeBandThread, 4);
});
afterAll(stopBandWorkers);

// Drawn once per size and shared by every path.
const photos = new Map<string, Uint8Array>();
const photo = (width: number, height: number, channels: 3 | 4) => {
  const key = `${width}×${height}×${channels}`;
  if (!photos.has(key)) photos.set(key, syntheticPhoto(width, height, channels));
  return photos.get(key)!;
};

type Encode = (
  image: EncoderInput,
  quality: number,
  app1: readonly Uint8Array[],
) => Uint8Array | Promise<Uint8Array>;

/** Coded in `count` bands one after the other, joined as the parallel encoder joins them. */
const inBands =
  (count: number, options: EncodeOptions): Encode =>
  (image, quality, app1) =>
    joinJpegBands(
      image.width,
      image.height,
      quality,
      app1,
      bandTasks(image, count).map((t) => encodeJpegBand(t.image, quality, t.fromRow, options)),
    );

describe.each<[string, Encode]>([
  ['the TypeScript transform', (i, q, a) => encodeJpeg(i, q, a, { withoutKernel: true })],
  ['the WebAssembly kernel', (i, q, a) => encodeJpeg(i, q, a)],
  ['3 bands, TypeScript', inBands(3, { withoutKernel: true })],
  ['4 bands, WebAssembly', inBands(4, {})],
  ['7 bands, WebAssembly', inBands(7, {})],
  // Images one after the other, larger and smaller, through the buffers the workers keep.
  ['4 band workers', (i, q, a) => encodeInBands(i, q, a, 4)],
])('JPEG encoder through %s: the same bytes as the reference', (_, encode) => {
  // Several fixtures share a pattern and so a digest.
  it.each([
    ['alpha_rle.psd', '4426275eac2a559f92e36daa8d8b5c3f'],
    ['alpha.png', '4426275eac2a559f92e36daa8d8b5c3f'],
    ['animated.gif', '517a8580ce33d25034db9f300c6b9d9c'],
    ['grey_half_rle.exr', '706d800cbb65bc0320520f2c601358ba'],
    ['grey.jpg', 'bb1c011bed3f3464d15ba80793b2752e'],
    ['grey16.png', '7eb885d758ae6af07687de8ac17ffdda'],
    ['grey2.png', '483dcd00965f9685a76bb76e88195caf'],
    ['located.jpg', '6631f3386995513740641090259614c8'],
    ['lossless.webp', '4426275eac2a559f92e36daa8d8b5c3f'],
    ['lossy.webp', '6ece455764e9577dd1254bfb8a13c8d0'],
    ['palette.png', '517a8580ce33d25034db9f300c6b9d9c'],
    ['quads_float_zip.exr', '056df48624eeefcd9bc8eaaf785b31bf'],
    ['quads_half_none.exr', 'eaf5bd83071822c9ada8773a8b2bc9dc'],
    ['quads_half_rle.exr', 'e5efdc51852e8ea4a4392b27bab9d7a8'],
    ['quads_half_zips.exr', 'e5efdc51852e8ea4a4392b27bab9d7a8'],
    ['quads_progressive.jpg', '591463cb8404adc76dbf639d4f35d950'],
    ['quads_raw.psd', '517a8580ce33d25034db9f300c6b9d9c'],
    ['quads.gif', '517a8580ce33d25034db9f300c6b9d9c'],
    ['quads.jpg', '1ac0b8e5eafb8e4588dc462301c3f1eb'],
    ['quads.png', '517a8580ce33d25034db9f300c6b9d9c'],
    ['quads.tif', '517a8580ce33d25034db9f300c6b9d9c'],
  ])('%s', async (name, expected) => {
    const image = decodeImage(fixture(name));
    expect(digest(await encode(image, 85, image.app1Segments))).toBe(expected);
  });

  it.each([
    [1, 1, 3, 85, '2ca472f0ae6367602e8540105fe54ce8'],
    [13, 7, 4, 85, '49c6244ca99c5eb1909f7dffcd3884ef'],
    [64, 64, 3, 100, '0283afd915f5e2aa3640961f9d72d472'],
    [333, 257, 3, 85, '1afb528d47a6dbc225e01ec7ee16bbef'],
    [960, 675, 3, 85, '042142ebf8fe6f5be7578a3b673c1a13'],
    [960, 675, 4, 50, '09ade301278910d4d0a689fc393496be'],
    [1920, 1080, 3, 85, '1369062f3cdc60cc854e7ca8ea8fe5fa'],
    [4000, 3000, 3, 85, 'bda92dedb7f2558e4af06264448abb94'],
  ] as const)(
    'a %i × %i photo, %i channels, quality %i',
    async (width, height, channels, quality, expected) => {
      const data = photo(width, height, channels);
      expect(digest(await encode({ width, height, channels, data }, quality, []))).toBe(expected);
    },
    60_000, // the largest photo, on a busy machine
  );
});

it('the kernel writes the TypeScript path’s bytes for noise at quality 100, which outgrows the memory it keeps', () => {
  // Every coefficient large, many 0xFF bytes to stuff, values clamped at ±1023: tens
  // of megabytes of code, so the kernel's memory grows mid-scan and it is replaced after.
  const [width, height] = [3000, 3000];
  const data = new Uint8Array(width * height * 3);
  let seed = 0x9e3779b9;
  for (let i = 0; i < data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    data[i] = seed & 0xff;
  }
  const image = { width, height, channels: 3 as const, data };
  const kernel = encodeJpeg(image, 100);
  expect(kernel.length).toBeGreaterThan(32 * 1024 * 1024);
  expect(digest(kernel)).toBe(digest(encodeJpeg(image, 100, [], { withoutKernel: true })));
  const small = { width: 333, height: 257, channels: 3 as const, data: photo(333, 257, 3) };
  expect(digest(encodeJpeg(small, 85))).toBe('1afb528d47a6dbc225e01ec7ee16bbef');
}, 60_000);
