// JPEG through jpeg-js, after our own walk of the markers: the frame header's size is
// checked before anything is decoded, and the APP1 segments are kept, location removed.
import jpeg from 'jpeg-js';
import { checkDimensions, unreadable } from '../errors';
import type { DecodedImage } from '../image';
import { APP1, isJpeg, jpegSegments, type JpegSegment } from '../jpeg_segments';
import { withoutLocation } from '../location_scrubber';

export { isJpeg };

// SOF0..SOF2: baseline, extended and progressive Huffman coding, all jpeg-js reads.
const READABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export interface JpegHeader {
  readonly width: number;
  readonly height: number;
  readonly segments: readonly JpegSegment[];
}

/** The markers up to the scan and the frame's size, checked; throws for a frame we don't read. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader {
  const segments = jpegSegments(bytes);
  const frame = segments.find((s) => READABLE_FRAMES.has(s.marker) || OTHER_FRAMES.has(s.marker));
  if (!frame || frame.end - frame.start < 9) throw new Error('no frame header');
  if (!READABLE_FRAMES.has(frame.marker))
    throw unreadable('this JPEG uses a lossless, hierarchical or arithmetic coding');
  const height = (bytes[frame.start + 5]! << 8) | bytes[frame.start + 6]!;
  const width = (bytes[frame.start + 7]! << 8) | bytes[frame.start + 8]!;
  checkDimensions(width, height);
  return { width, height, segments };
}

/** Copies of the APP1 segments, location removed, those that can't be cleaned left out. */
export const app1WithoutLocation = (bytes: Uint8Array, segments: readonly JpegSegment[]) =>
  segments
    .filter((s) => s.marker === APP1)
    .map((s) => withoutLocation(bytes.slice(s.start, s.end)))
    .filter((s): s is Uint8Array => s !== null);

export function decodeJpeg(bytes: Uint8Array): DecodedImage {
  const { width, height, segments } = readJpegHeader(bytes);

  const decoded = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    tolerantDecoding: false, // a truncated file is an error, not a grey bottom half
    maxResolutionInMP: 50,
    maxMemoryUsageInMB: 1024,
  });
  if (decoded.data.length !== width * height * 3) throw new Error('unexpected pixel count');
  const app1Segments = app1WithoutLocation(bytes, segments);
  return { width, height, channels: 3, data: decoded.data, app1Segments };
}
