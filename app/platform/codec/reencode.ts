// The whole re-encoding on the thread that calls it: decode (the browser's decoder where
// it takes the file, else ours by content), then encode the stored JPEG with the
// source's APP1 segments (location already removed by the decoder).
import { decodeInBrowser } from './browser-decode';
import { decodeImage } from './decode';
import type { DecodedImage } from './image';
import { checkQuality, encodeJpeg } from './jpeg-encoder';
import { loadJpegKernel } from './kernel/jpeg-kernel';
import { prepareDecoders } from './prepare';
import { wallClock, type CodecTimings, type Decoder } from './timings';

export interface Reencoded {
  readonly jpeg: Uint8Array;
  readonly timings: CodecTimings;
}

/** The image as stored in the file, and which decoder read it. */
export async function decodeFastest(
  bytes: Uint8Array,
): Promise<{ image: DecodedImage; decodedBy: Decoder }> {
  const image = await decodeInBrowser(bytes);
  if (image) return { image, decodedBy: 'browser' };
  await prepareDecoders(bytes);
  return { image: decodeImage(bytes), decodedBy: 'codec' };
}

export async function reencodeHere(bytes: Uint8Array, quality: number): Promise<Reencoded> {
  checkQuality(quality);
  const kernel = loadJpegKernel(); // compiled while the image is decoded
  const decodeStart = wallClock();
  const { image, decodedBy } = await decodeFastest(bytes);
  const encodedBy = (await kernel) ? 'WebAssembly' : 'TypeScript';
  const decodeEnd = wallClock();
  const jpeg = encodeJpeg(image, quality, image.app1Segments);
  const timings = { decodedBy, encodedBy, decodeStart, decodeEnd, encodeEnd: wallClock() } as const;
  return { jpeg, timings };
}
