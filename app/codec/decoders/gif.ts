// GIF: the first frame, drawn onto the logical screen. omggif reads the file's layout;
// the image data goes through our own LZW decoder, which ends on any input (omggif's
// can loop forever on a damaged file). Screen pixels the frame doesn't cover are black;
// a transparent index keeps its palette colour, as alpha is dropped anyway.
import { GifReader } from 'omggif';
import { checkDimensions } from '../errors';
import type { DecodedImage } from '../image';
import { decodeGifLzw } from './lzw';

export const isGif = (bytes: Uint8Array) =>
  bytes.length >= 10 && /^GIF8[79]a$/.test(String.fromCharCode(...bytes.subarray(0, 6)));

/** The logical screen's size, right after the signature, little-endian; checked. */
export function readGifSize(bytes: Uint8Array): { width: number; height: number } {
  const width = bytes[6]! | (bytes[7]! << 8);
  const height = bytes[8]! | (bytes[9]! << 8);
  checkDimensions(width, height);
  return { width, height };
}

export function decodeGif(bytes: Uint8Array): DecodedImage {
  const { width, height } = readGifSize(bytes);
  const reader = new GifReader(bytes);
  if (reader.numFrames() < 1) throw new Error('no frames');
  const frame = reader.frameInfo(0);
  checkDimensions(frame.width, frame.height);
  if (frame.palette_offset === null) throw new Error('no palette');

  const indices = new Uint8Array(frame.width * frame.height);
  decodeGifLzw(imageData(bytes, frame.data_offset + 1), bytes[frame.data_offset]!, indices);

  const data = new Uint8Array(width * height * 3);
  const palette = frame.palette_offset;
  const colours = frame.palette_size ?? 0;
  const rows = frameRows(frame.height, frame.interlaced);
  for (let i = 0; i < frame.height; i++) {
    const y = frame.y + rows[i]!;
    if (y >= height) continue;
    for (let x = 0; x < frame.width && frame.x + x < width; x++) {
      const index = indices[i * frame.width + x]!;
      if (index >= colours) continue;
      const at = (y * width + frame.x + x) * 3;
      data.set(bytes.subarray(palette + index * 3, palette + index * 3 + 3), at);
    }
  }
  return { width, height, channels: 3, data, app1Segments: [] };
}

/** The image data's sub-blocks joined; the chain was already checked by omggif. */
function imageData(bytes: Uint8Array, start: number): Uint8Array {
  let total = 0;
  for (let p = start; bytes[p]; p += bytes[p]! + 1) total += bytes[p]!;
  const out = new Uint8Array(total);
  for (let p = start, o = 0; bytes[p]; p += bytes[p]! + 1) {
    out.set(bytes.subarray(p + 1, p + 1 + bytes[p]!), o);
    o += bytes[p]!;
  }
  return out;
}

/** Screen row of each stored row: an interlaced frame stores rows 0, 8, …; 4, 12, …; 2, 6, …; 1, 3, …. */
function frameRows(height: number, interlaced: boolean): Int32Array {
  const rows = new Int32Array(height);
  if (!interlaced) rows.forEach((_, i) => (rows[i] = i));
  else {
    let i = 0;
    for (const [from, step] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ] as const)
      for (let y = from; y < height; y += step) rows[i++] = y;
  }
  return rows;
}
