// PNG through fast-png, normalised to 8-bit RGB or RGBA: palettes expanded, 16-bit
// samples cut to their high byte, grey levels spread over the three colour channels.
import { convertIndexedToRgb, decode, type DecodedPng } from 'fast-png';
import { checkDimensions } from '../errors';
import type { DecodedImage } from '../image';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const isPng = (bytes: Uint8Array) => SIGNATURE.every((b, i) => bytes[i] === b);

const readUint32 = (b: Uint8Array, p: number) =>
  ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;

/** The size IHDR, always the first chunk, declares; checked. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR')
    throw new Error('no IHDR');
  const size = { width: readUint32(bytes, 16), height: readUint32(bytes, 20) };
  checkDimensions(size.width, size.height);
  return size;
}

export function decodePng(bytes: Uint8Array): DecodedImage {
  // The size is checked before fast-png inflates anything.
  readPngSize(bytes);
  const png = decode(bytes, { checkCrc: true });
  return { ...toRgb(png), app1Segments: [] };
}

function toRgb(png: DecodedPng): Pick<DecodedImage, 'width' | 'height' | 'channels' | 'data'> {
  const { width, height } = png;
  const pixels = width * height;
  if (png.palette) {
    const data = convertIndexedToRgb(png);
    return { width, height, channels: data.length === pixels * 4 ? 4 : 3, data };
  }
  const samples = unpackSamples(png, pixels * png.channels);
  if (png.channels === 3 || png.channels === 4)
    return { width, height, channels: png.channels, data: samples };
  // Grey (1 channel) or grey with alpha (2): the alpha is dropped here.
  const data = new Uint8Array(pixels * 3);
  for (let i = 0, j = 0; i < pixels; i++, j += png.channels) {
    const v = samples[j]!;
    data[i * 3] = v;
    data[i * 3 + 1] = v;
    data[i * 3 + 2] = v;
  }
  return { width, height, channels: 3, data };
}

/** 8-bit samples, one per byte, whatever depth the file stores. */
function unpackSamples(png: DecodedPng, count: number): Uint8Array {
  const { data, depth } = png;
  if (depth === 8)
    return data instanceof Uint8Array
      ? data
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (depth === 16) return Uint8Array.from(data as Uint16Array, (v) => v >> 8);
  // 1, 2 or 4 bits: rows start on a byte boundary; levels are spread over 0..255.
  const out = new Uint8Array(count);
  const perRow = png.width * png.channels;
  const rowBytes = Math.ceil((perRow * depth) / 8);
  const max = (1 << depth) - 1;
  for (let y = 0, k = 0; y < png.height; y++) {
    for (let x = 0; x < perRow; x++, k++) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)]!;
      const level = (byte >> (8 - depth - (bit & 7))) & max;
      out[k] = Math.round((level * 255) / max);
    }
  }
  return out;
}
