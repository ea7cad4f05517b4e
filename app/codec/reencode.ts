// Decoding and encoding on the thread that calls them: decode (the browser's decoder where
// it takes the file, else ours by content), then encode the stored JPEG with the
// source's APP1 segments (location already removed by the decoder). The two halves may
// run at different times: an image is decoded when it is chosen, encoded when posted.
import { bandsFor, encodeInBands, warmBandWorkersFor } from './band_pool';
import { decodeInBrowser, type BitmapViewer } from './browser_decode';
import { decodeImage } from './decode';
import type { DecodedImage } from './image';
import { checkQuality, encodeJpeg } from './jpeg_encoder';
import { loadJpegKernel } from './kernel/jpeg_kernel';
import { prepareDecoders } from './prepare';
import {
  wallClock,
  type CodecTimings,
  type DecodeTimings,
  type Decoder,
  type Transform,
} from './timings';

export interface Decoded {
  readonly image: DecodedImage;
  readonly timings: DecodeTimings;
}

export interface Reencoded {
  readonly jpeg: Uint8Array;
  readonly timings: CodecTimings;
}

/** The image as stored in the file, and which decoder read it. */
export async function decodeFastest(
  bytes: Uint8Array,
  view?: BitmapViewer,
): Promise<{ image: DecodedImage; decodedBy: Decoder }> {
  const image = await decodeInBrowser(bytes, view);
  if (image) return { image, decodedBy: 'browser' };
  await prepareDecoders(bytes);
  return { image: decodeImage(bytes), decodedBy: 'codec' };
}

export async function decodeTimed(bytes: Uint8Array, view?: BitmapViewer): Promise<Decoded> {
  const decodeStart = wallClock();
  const { image, decodedBy } = await decodeFastest(bytes, view);
  warmBandWorkersFor(image); // started while the image waits to be encoded
  return { image, timings: { decodedBy, decodeStart, decodeEnd: wallClock() } };
}

export async function encodeDecoded(
  { image, timings }: Decoded,
  quality: number,
): Promise<Reencoded> {
  checkQuality(quality);
  const encodeStart = wallClock();
  const encodedBy: Transform = (await loadJpegKernel()) ? 'WebAssembly' : 'TypeScript';
  const { jpeg, bands } = await encode(image, quality);
  return { jpeg, timings: { ...timings, encodedBy, bands, encodeStart, encodeEnd: wallClock() } };
}

export async function reencodeHere(bytes: Uint8Array, quality: number): Promise<Reencoded> {
  checkQuality(quality);
  void loadJpegKernel(); // compiled while the image is decoded
  return encodeDecoded(await decodeTimed(bytes), quality);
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
