/*
 * Checks the EXIF orientation reader from two sides. JPEGs encoded by sharp go through the segment
 * splitter first, while hand-built APP1 arrays go straight to the reader, so byte order and
 * damaged blocks can be set exactly.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { app1SegmentsOf } from './jpeg_segments';
import { exifOrientation } from './orientation';
import { fixture } from './test_support';

const jpegWith = (orientation: number) =>
  sharp({ create: { width: 8, height: 4, channels: 3, background: { r: 9, g: 99, b: 199 } } })
    .jpeg()
    .withMetadata({ orientation })
    .toBuffer();

describe('the orientation a browser shows a JPEG in', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i from the EXIF block', async (o) => {
    const bytes = new Uint8Array(await jpegWith(o));
    expect(exifOrientation(app1SegmentsOf(bytes))).toBe(o);
  });

  it('reads it from a block written in the other byte order, beside an XMP packet', () => {
    // The fixture's EXIF block is little-endian, with GPS data and an XMP segment after it.
    expect(exifOrientation(app1SegmentsOf(fixture('located.jpg')))).toBe(6);
    const bigEndian = (value: number) => {
      const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
      // The value fills the first two bytes of the entry's four-byte field, at TIFF offset 18
      // (entry at 10, plus 8); the last four zeros are the next-IFD offset.
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, value, 0, 0, 0, 0, 0, 0];
      return Uint8Array.from([0xff, 0xe1, 0, body.length + 2, ...body]);
    };
    expect(exifOrientation([bigEndian(8)])).toBe(8);
    expect(exifOrientation([bigEndian(9)])).toBe(1); // not an orientation
  });

  // Each case stops at a different check: the cut block has 14 bytes where 18 are needed, and the
  // last declares 9 entries but ends right after the count, so entry 0 would already overrun.
  it.each([
    ['no APP1 segment', []],
    [
      'an XMP packet only',
      [Uint8Array.from([0xff, 0xe1, 0, 8, 0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f])],
    ],
    [
      'an EXIF block cut short',
      [Uint8Array.from([0xff, 0xe1, 0, 12, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0])],
    ],
    [
      'an IFD that runs past the block',
      [
        Uint8Array.from([
          0xff, 0xe1, 0, 18, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0, 8, 0, 0, 0, 9, 0,
        ]),
      ],
    ],
  ])('takes %s as shown as stored', (_case, segments) => {
    expect(exifOrientation(segments)).toBe(1);
  });
});
