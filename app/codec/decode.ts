// Finds the image format from the content and decodes it. Formats are tried in a fixed
// order and the first whose signature matches decodes the file; a file that matches a
// signature but fails inside is reported as damaged, never passed to the next format.
import { ImageCodecError, damaged, unreadable } from './errors';
import type { DecodedImage } from './image';
import { decodeJpeg, isJpeg } from './decoders/jpeg';
import { decodePng, isPng } from './decoders/png';
import { decodeGif, isGif } from './decoders/gif';
import { decodeWebp, isWebp } from './decoders/webp';
import { decodeTiff, isTiff } from './decoders/tiff';
import { decodePsd, isPsd } from './decoders/psd';
import { decodeExr, isExr } from './decoders/exr';

interface Format {
  readonly matches: (bytes: Uint8Array) => boolean;
  readonly decode: (bytes: Uint8Array) => DecodedImage;
}

const FORMATS: readonly Format[] = [
  { matches: isJpeg, decode: decodeJpeg },
  { matches: isPng, decode: decodePng },
  { matches: isGif, decode: decodeGif },
  { matches: isWebp, decode: decodeWebp },
  { matches: isTiff, decode: decodeTiff },
  { matches: isPsd, decode: decodePsd },
  { matches: isExr, decode: decodeExr },
];

/** Every format is recognised by at most this many of a file's first bytes. */
export const SIGNATURE_BYTES = 64;

/**
 * Refuses, with the message decoding would give, a file no decoder recognises; `bytes`
 * may be only the file's first `SIGNATURE_BYTES`.
 */
export function checkImageSignature(bytes: Uint8Array): void {
  if (!FORMATS.some((f) => f.matches(bytes))) throw unreadable();
}

/**
 * Decodes JPEG, PNG, GIF (first frame), WebP, TIFF (first page), PSD (composite) or
 * OpenEXR (tone-mapped) pixels as stored. WebP needs `loadWebpDecoder()` to have finished.
 */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  const format = FORMATS.find((f) => f.matches(bytes));
  if (!format) throw unreadable();
  try {
    return format.decode(bytes);
  } catch (error) {
    if (error instanceof ImageCodecError) throw error;
    throw damaged(); // the library's own wording means nothing to a user
  }
}
