// Walks the marker segments of a JPEG file up to the start of its entropy-coded data.
import { ImageCodecError, damaged } from './errors';

export interface JpegSegment {
  /** The marker's second byte, such as 0xe1 for APP1. */
  readonly marker: number;
  /** Offset of the 0xFF that starts the segment. */
  readonly start: number;
  /** Offset just past the segment (for SOS, past its header). */
  readonly end: number;
}

export const APP1 = 0xe1;
export const SOS = 0xda;
const EOI = 0xd9;

export const isJpeg = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

// Markers that stand alone, without a length: TEM and RST0..7.
const standsAlone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

/** Every segment from the first after SOI up to and including SOS (or EOI). */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (!isJpeg(bytes)) throw damaged();
  const segments: JpegSegment[] = [];
  let p = 2;
  for (;;) {
    if (p + 1 >= bytes.length || bytes[p] !== 0xff) throw damaged();
    while (bytes[p + 1] === 0xff && p + 2 < bytes.length) p++; // fill bytes before a marker
    const marker = bytes[p + 1]!;
    if (marker === EOI || standsAlone(marker)) {
      segments.push({ marker, start: p, end: p + 2 });
      if (marker === EOI) return segments;
      p += 2;
      continue;
    }
    if (p + 3 >= bytes.length) throw damaged();
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!;
    const end = p + 2 + length;
    if (length < 2 || end > bytes.length) throw damaged();
    segments.push({ marker, start: p, end });
    if (marker === SOS) return segments;
    p = end;
  }
}

/** Copies of the APP1 segments, whole and in file order. */
export function app1SegmentsOf(bytes: Uint8Array, segments = jpegSegments(bytes)): Uint8Array[] {
  return segments.filter((s) => s.marker === APP1).map((s) => bytes.slice(s.start, s.end));
}

/** Refuses anything that is not one complete APP1 segment, so the output stays well formed. */
export function assertApp1Segment(segment: Uint8Array): void {
  const ok =
    segment.length >= 4 &&
    segment[0] === 0xff &&
    segment[1] === APP1 &&
    ((segment[2]! << 8) | segment[3]!) === segment.length - 2;
  if (!ok) throw new ImageCodecError('An APP1 segment to copy is not a complete APP1 segment');
}
