// The image codec: decodes the common formats by content and writes the stored JPEG.
import { checkQuality, DEFAULT_QUALITY } from './jpeg_encoder';
import type { PreviewSize } from './preview';
import { reencodeHere } from './reencode';
import { recordTimings } from './timings';
import { prepareInWorker, startCodecWorker, type WorkerImage } from './worker_client';
import type { PrivateFile } from './private_file';
import { PreviewUnavailable, type PreviewOutcome } from './preview_outcome';

export { ImageCodecError } from './errors';
export type { DecodedImage } from './image';
export { checkImageSignature, decodeImage, SIGNATURE_BYTES } from './decode';
export { loadWebpDecoder } from './decoders/webp';
export { encodeJpeg } from './jpeg_encoder';
export { DECODE_MEASURE, ENCODE_MEASURE } from './timings';
export type { PreviewSize } from './preview';
export type { PrivateFile } from './private_file';

/** Loads the codec's worker (where there is one) before the first image is chosen. */
export function warmUp(): void {
  if (typeof Worker !== 'undefined') startCodecWorker();
}

/** Through a FileReader, which every browser (and the test DOM) offers for a Blob. */
export function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file cannot be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A chosen image file, decoded ahead of its encoding where the platform allows. */
export interface PreparedImage {
  /**
   * Settles once: the preview (the picture as shown in a frame of the size asked for),
   * `PreviewUnavailable.here` where none can be made, so the file itself is to be shown,
   * or `PreviewUnavailable.unreadable` when the image can't be decoded.
   */
  readonly preview: Promise<PreviewOutcome>;
  /**
   * The stored JPEG of the image. Rejects with an ImageCodecError, whose message is meant
   * for the user, when the file can't be read. How long decoding and encoding took goes
   * on the browser's performance timeline.
   */
  reencode(quality?: number): Promise<Uint8Array>;
  /**
   * The same JPEG, written as `saveAs` in the Origin Private File System by the worker
   * that encodes it (the bytes never come to this thread), and that file; where it can't
   * be written there, its bytes, for the caller to write.
   */
  reencodeInto(saveAs: PrivateFile, quality?: number): Promise<File | Uint8Array>;
  /** Lets go of the decoded image. */
  release(): void;
}

/**
 * Starts decoding the file in a Web Worker where the platform has one, so that by the
 * time it is posted only the encoding is left; with `preview`, a preview of that size is
 * made from the decoded picture. Without a worker, everything waits for `reencode`.
 */
export function prepareImage(file: Blob, preview?: PreviewSize): PreparedImage {
  const image: WorkerImage =
    typeof Worker === 'undefined'
      ? {
          preview: Promise.resolve(PreviewUnavailable.here),
          reencode: async (quality) => reencodeHere(await readBytes(file), quality),
          release() {},
        }
      : prepareInWorker(file, preview);
  const reencode = async (quality: number, saveAs?: PrivateFile) => {
    checkQuality(quality);
    const { jpeg, timings } = await image.reencode(quality, saveAs);
    recordTimings(timings);
    return jpeg;
  };
  return {
    preview: image.preview,
    // Asked for no file, the worker sends the bytes.
    reencode: async (quality = DEFAULT_QUALITY) => (await reencode(quality)) as Uint8Array,
    reencodeInto: (saveAs, quality = DEFAULT_QUALITY) => reencode(quality, saveAs),
    release: () => image.release(),
  };
}
