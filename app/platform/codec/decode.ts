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
  readonly name: string;
  readonly matches: (bytes: Uint8Array) => boolean;
  readonly decode: (bytes: Uint8Array) => DecodedImage;
}

const FORMATS: readonly Format[] = [
  { name: 'JPEG', matches: isJpeg, decode: decodeJpeg },
  { name: 'PNG', matches: isPng, decode: decodePng },
  { name: 'GIF', matches: isGif, decode: decodeGif },
  { name: 'WebP', matches: isWebp, decode: decodeWebp },
  { name: 'TIFF', matches: isTiff, decode: decodeTiff },
  { name: 'PSD', matches: isPsd, decode: decodePsd },
  { name: 'OpenEXR', matches: isExr, decode: decodeExr },
];

/** The format whose signature the bytes carry, if any. */
export const formatOf = (bytes: Uint8Array) => FORMATS.find((f) => f.matches(bytes))?.name ?? null;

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
