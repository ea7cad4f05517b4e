// WebP, lossy and lossless, through libwebp compiled to WebAssembly (@jsquash/webp).
// The module is compiled once, asynchronously, before the first WebP is decoded.
import webpDecoder from '@jsquash/webp/codec/dec/webp_dec.js';
import { checkDimensions, unreadable } from '../errors';
import type { DecodedImage } from '../image';

type WebpModule = Awaited<ReturnType<typeof webpDecoder>>;
let module: Promise<WebpModule> | null = null;
let ready: WebpModule | null = null;

export const isWebp = (bytes: Uint8Array) =>
  bytes.length >= 16 &&
  String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
  String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP';

/**
 * Loads libwebp. In a browser it is fetched beside the bundle; elsewhere (tests, Node)
 * the caller hands in the compiled WebAssembly module.
 */
export function loadWebpDecoder(compiled?: WebAssembly.Module): Promise<void> {
  const loading = (module ??= webpDecoder({
    noInitialRun: true,
    ...(compiled && {
      instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
        const instance = new WebAssembly.Instance(compiled, imports);
        done(instance);
        return instance.exports;
      },
    }),
  } as Parameters<typeof webpDecoder>[0]));
  return loading.then(
    (m: WebpModule) => {
      ready = m;
    },
    () => {
      module = null; // a later call may try again
      throw unreadable('the WebP decoder could not be loaded');
    },
  );
}
export function decodeWebp(bytes: Uint8Array): DecodedImage {
  if (!ready) throw unreadable('the WebP decoder is not loaded');
  const { width, height } = readWebpSize(bytes);
  const image = ready.decode(bytes);
  if (!image || image.width !== width || image.height !== height) throw new Error('libwebp failed');
  const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return { width, height, channels: 4, data, app1Segments: [] };
}

/** The canvas size the first chunk declares, checked. */
export function readWebpSize(bytes: Uint8Array): { width: number; height: number } {
  const size = webpSize(bytes);
  checkDimensions(size.width, size.height);
  return size;
}

/** The canvas size from the first chunk: VP8 (lossy), VP8L (lossless) or VP8X (extended). */
function webpSize(b: Uint8Array): { width: number; height: number } {
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  const u24 = (p: number) => b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16);
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24(24) + 1, height: u24(27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a)
    return { width: (b[26]! | (b[27]! << 8)) & 0x3fff, height: (b[28]! | (b[29]! << 8)) & 0x3fff };
  throw new Error('no WebP image chunk');
}
