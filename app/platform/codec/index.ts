// The image codec: decodes the common formats by content and writes the stored JPEG.
import { checkQuality, DEFAULT_QUALITY } from './jpeg-encoder';
import { reencodeHere } from './reencode';
import { recordTimings } from './timings';
import { reencodeInWorker } from './worker-client';

export { ImageCodecError } from './errors';
export type { DecodedImage } from './image';
export { checkImageSignature, decodeImage, SIGNATURE_BYTES } from './decode';
export { loadWebpDecoder } from './decoders/webp';
export { encodeJpeg } from './jpeg-encoder';
export { DECODE_MEASURE, ENCODE_MEASURE } from './timings';

/**
 * Decodes the image file's bytes by content and encodes them as the stored JPEG, in a
 * Web Worker where the platform has one. Rejects with an ImageCodecError, whose message
 * is meant for the user, when the file can't be read. How long decoding and encoding took
 * goes on the browser's performance timeline.
 */
export async function reencodeAsJpeg(
  bytes: Uint8Array,
  quality: number = DEFAULT_QUALITY,
): Promise<Uint8Array> {
  checkQuality(quality);
  const { jpeg, timings } = await (typeof Worker === 'undefined'
    ? reencodeHere(bytes, quality)
    : reencodeInWorker(bytes, quality));
  recordTimings(timings);
  return jpeg;
}
