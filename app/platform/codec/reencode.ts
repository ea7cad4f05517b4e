// The whole re-encoding on the thread that calls it: decode (the browser's decoder where
// it takes the file, else ours by content), then encode the stored JPEG with the
// source's APP1 segments (location already removed by the decoder).
import { bandsFor, encodeInBands, warmBandWorkersFor } from './band-pool';
import { decodeInBrowser } from './browser-decode';
import { decodeImage } from './decode';
import type { DecodedImage } from './image';
import { checkQuality, encodeJpeg } from './jpeg-encoder';
import { loadJpegKernel } from './kernel/jpeg-kernel';
import { prepareDecoders } from './prepare';
import { wallClock, type CodecTimings, type Decoder, type Transform } from './timings';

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
  warmBandWorkersFor(bytes.length);
  const decodeStart = wallClock();
  const { image, decodedBy } = await decodeFastest(bytes);
  const encodedBy: Transform = (await kernel) ? 'WebAssembly' : 'TypeScript';
  const decodeEnd = wallClock();
  const { jpeg, bands } = await encode(image, quality);
  const timings = { decodedBy, encodedBy, bands, decodeStart, decodeEnd, encodeEnd: wallClock() };
  return { jpeg, timings };
}

/** In bands on their own workers where the image is large enough, else on this thread. */
async function encode(image: DecodedImage, quality: number) {
  const bands = bandsFor(image);
  if (bands > 1)
    try {
      return { jpeg: await encodeInBands(image, quality, image.app1Segments, bands), bands };
    } catch (error) {
      console.log(`Encoding in bands failed, so it runs in one piece: ${String(error)}`);
    }
  return { jpeg: encodeJpeg(image, quality, image.app1Segments), bands: 1 };
}
