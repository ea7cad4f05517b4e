// Decoding and encoding on the thread that calls them: decode (the browser's decoder where
// it takes the file, else ours by content), then encode the stored JPEG with the
// source's APP1 segments (location already removed by the decoder). The two halves may
// run at different times: an image is decoded when it is chosen, encoded when posted.
import { bandsFor, encodeFrameInBands, encodeInBands, warmBandWorkersFor } from './band_pool';
import { decodeInBrowser, readBack, type BitmapViewer } from './browser_decode';
import { decodeImage } from './decode';
import { isFramed, type DecodedImage, type FramedImage } from './image';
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
  /** The pixels, or the browser's picture of them when they are read back in bands. */
  readonly image: DecodedImage | FramedImage;
  readonly timings: DecodeTimings;
}

/** Lets go of what the decoded image holds outside this thread's memory. */
export function closeDecoded({ image }: Decoded): void {
  if (isFramed(image)) image.frame.close();
}

export interface Reencoded {
  readonly jpeg: Uint8Array;
  readonly timings: CodecTimings;
}

/** The image as stored in the file, and which decoder read it. */
export async function decodeFastest(
  bytes: Uint8Array,
  view?: BitmapViewer,
): Promise<{ image: DecodedImage | FramedImage; decodedBy: Decoder }> {
  // A picture coded in bands stays with the browser, each band worker reading its rows.
  const keepFrame = (width: number, height: number) => bandsFor({ width, height }) > 1;
  const image = await decodeInBrowser(bytes, { view, keepFrame });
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
  const { jpeg, bands, rowsFromPicture } = await encode(image, quality);
  const encodeEnd = wallClock();
  return {
    jpeg,
    timings: { ...timings, encodedBy, bands, rowsFromPicture, encodeStart, encodeEnd },
  };
}

export async function reencodeHere(bytes: Uint8Array, quality: number): Promise<Reencoded> {
  checkQuality(quality);
  void loadJpegKernel(); // compiled while the image is decoded
  const decoded = await decodeTimed(bytes);
  try {
    return await encodeDecoded(decoded, quality);
  } finally {
    closeDecoded(decoded);
  }
}

/** In bands on their own workers where the image is large enough, else on this thread. */
async function encode(image: DecodedImage | FramedImage, quality: number) {
  const bands = bandsFor(image);
  if (bands > 1)
    try {
      const rowsFromPicture = isFramed(image);
      const jpeg = rowsFromPicture
        ? await encodeFrameInBands(image, quality, bands)
        : await encodeInBands(image, quality, image.app1Segments, bands);
      return { jpeg, bands, rowsFromPicture };
    } catch (error) {
      console.log(`Encoding in bands failed, so it runs in one piece: ${String(error)}`);
    }
  const pixels = isFramed(image) ? await readBack(image) : image;
  return {
    jpeg: encodeJpeg(pixels, quality, pixels.app1Segments),
    bands: 1,
    rowsFromPicture: false,
  };
}
