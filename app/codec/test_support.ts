// Helpers the codec's tests share: reading a JPEG's tables back, decoding it with an
// independent decoder (libjpeg-turbo through sharp), and comparing pixels.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { jpegSegments, type JpegSegment } from './jpeg_segments';

// Tests run from the repository root (the module's own URL is the dev server's, not a path).
export const FIXTURES = join(process.cwd(), 'app/codec/fixtures');

/** The encoder's WebAssembly kernel, as the build compiled it (scripts/build_kernel.mjs). */
export const compiledJpegKernel = () =>
  WebAssembly.compile(readFileSync(join(process.cwd(), 'app/codec/kernel/jpeg_kernel.wasm')));

/** A committed fixture (see scripts/make_codec_fixtures.ts). */
export const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

export const MARKER = {
  APP0: 0xe0,
  APP1: 0xe1,
  DQT: 0xdb,
  SOF0: 0xc0,
  DHT: 0xc4,
  SOS: 0xda,
} as const;

export const segmentBody = (bytes: Uint8Array, s: JpegSegment) =>
  bytes.subarray(s.start + 4, s.end);

/** Quantisation tables by id, in the zig-zag order DQT holds them. */
export function quantTables(bytes: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of jpegSegments(bytes).filter((x) => x.marker === MARKER.DQT)) {
    const body = segmentBody(bytes, s);
    for (let p = 0; p < body.length; p += 65)
      tables.set(body[p]! & 15, Array.from(body.subarray(p + 1, p + 65)));
  }
  return tables;
}

/** Huffman tables keyed by class and id (0x00 DC 0, 0x10 AC 0, ...): counts then symbols. */
export function huffmanTables(bytes: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of jpegSegments(bytes).filter((x) => x.marker === MARKER.DHT)) {
    const body = segmentBody(bytes, s);
    for (let p = 0; p < body.length;) {
      const counts = Array.from(body.subarray(p + 1, p + 17));
      const n = counts.reduce((a, b) => a + b, 0);
      tables.set(body[p]!, [...counts, ...body.subarray(p + 17, p + 17 + n)]);
      p += 17 + n;
    }
  }
  return tables;
}

export async function decodeWithSharp(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data),
    width: info.width,
    height: info.height,
    channels: info.channels,
  };
}

/** Peak signal-to-noise ratio of the first three channels of each pixel. */
export function psnr(a: Uint8Array, aChannels: number, b: Uint8Array, bChannels: number): number {
  let sum = 0;
  let n = 0;
  for (let i = 0, j = 0; i < a.length; i += aChannels, j += bChannels) {
    for (let c = 0; c < 3; c++) sum += (a[i + c]! - b[j + c]!) ** 2;
    n += 3;
  }
  return 10 * Math.log10((255 * 255) / (sum / n));
}
