// GIF through omggif: the first frame, drawn onto the logical screen. Pixels the frame
// leaves uncovered or transparent are black (with alpha 0, which is dropped).
import { GifReader } from 'omggif';
import { checkDimensions } from '../errors';
import type { DecodedImage } from '../image';

export const isGif = (bytes: Uint8Array) =>
  bytes.length >= 10 && String.fromCharCode(...bytes.subarray(0, 6)).match(/^GIF8[79]a$/) !== null;

export function decodeGif(bytes: Uint8Array): DecodedImage {
  // The logical screen size sits right after the signature, little-endian.
  const width = bytes[6]! | (bytes[7]! << 8);
  const height = bytes[8]! | (bytes[9]! << 8);
  checkDimensions(width, height);
  const reader = new GifReader(bytes);
  if (reader.numFrames() < 1) throw new Error('no frames');
  const data = new Uint8Array(width * height * 4);
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width, height, channels: 4, data, app1Segments: [] };
}
