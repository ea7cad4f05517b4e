/*
 * Checks that the JPEG reader returns the right size for whole images and the expected message for
 * malformed ones. Inputs come from a real encoder or are assembled byte by byte, so a case can
 * break one rule and leave the others intact. The refusal cases go through jpegDimensions, which
 * pushes everything at once, and again through readInPieces, which cuts the same bytes into small
 * chunks. The two must agree, because the reader keeps its place between pushes and a chunk may
 * end in the middle of a field.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { JpegHeaderReader, MAX_SCANS, jpegDimensions, type JpegSize } from './jpeg_header';
import { frameHeaderOnly, realJpeg, wholeJpegOfSize } from '../../testing/images';

describe('jpegDimensions', () => {
  it('reads the size of a real encoded image, whose scan data holds stuffed bytes', () => {
    const { data } = jpeg.encode({ width: 7, height: 3, data: Buffer.alloc(7 * 3 * 4, 200) }, 85);
    expect(jpegDimensions(data)).toEqual({ width: 7, height: 3 });
  });

  it('skips application segments, fill bytes and reads progressive frame headers', () => {
    const image = wholeJpegOfSize(640, 480, { frameMarker: 0xc2, fillBytes: 3, appSegments: 2 });
    expect(jpegDimensions(image)).toEqual({ width: 640, height: 480 });
  });

  /** A progressive image of `scans` scans, each a header and a few bytes of data. */
  const withScans = (scans: number) =>
    Buffer.concat([
      frameHeaderOnly(640, 480, { frameMarker: 0xc2 }),
      ...Array.from({ length: scans }, () =>
        Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34]),
      ),
      Buffer.from([0xff, 0xd9]),
    ]);
  it('takes as many scans as an encoder makes, and refuses one more', () => {
    // Each FF DA raises the count before it is compared, so the 64th scan gives 64 > 64 and
    // passes, while the 65th throws. In each scan the length 00 08 covers itself and six more
    // bytes, which leaves 12 34 as scan data.
    expect(jpegDimensions(withScans(MAX_SCANS))).toEqual({ width: 640, height: 480 });
    expect(() => jpegDimensions(withScans(MAX_SCANS + 1))).toThrow(/more than 64 scans/);
  });

  const valid = frameHeaderOnly(640, 480);
  // Rows are built to reach one particular check. The second frame header loses its first two
  // bytes, or its start marker would be refused as a second image first. The garbage row has a
  // segment of length 2, so its body is empty and 12 stands where an FF must be.
  it.each([
    ['an empty file', Buffer.alloc(0), 'The file is not a JPEG image'],
    [
      'a PNG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'The file is not a JPEG image',
    ],
    [
      'a header cut inside a segment length',
      valid.subarray(0, 5),
      'The JPEG image is cut short before its size',
    ],
    [
      'a header cut inside the frame header',
      valid.subarray(0, 17),
      'The JPEG image is cut short before its size',
    ],
    [
      'scan data before any frame header',
      Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]),
      'The JPEG image has no frame header',
    ],
    [
      'garbage between segments',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0x12]),
      'The JPEG header is damaged',
    ],
    ['a zero height', frameHeaderOnly(640, 0), 'The JPEG header gives no image size'],
    [
      'a file that ends after its frame header',
      valid,
      'The JPEG image is cut short before its end',
    ],
    [
      'a file cut inside its scan data',
      realJpeg(16, 16).subarray(0, -10),
      'The JPEG image is cut short before its end',
    ],
    [
      'a file without its end marker',
      realJpeg(16, 16).subarray(0, -2),
      'The JPEG image is cut short before its end',
    ],
    [
      'a second frame header of 65535 × 65535',
      Buffer.concat([
        frameHeaderOnly(16, 16),
        frameHeaderOnly(65535, 65535).subarray(2),
        wholeJpegOfSize(1, 1).subarray(frameHeaderOnly(1, 1).length),
      ]),
      'The JPEG image has more than one frame header',
    ],
    [
      'an archive appended after the end marker',
      Buffer.concat([realJpeg(), Buffer.from('PK\x03\x04 zip entries')]),
      'The JPEG image has data after its end',
    ],
    [
      'a page appended after the end marker',
      Buffer.concat([realJpeg(), Buffer.from('<script>alert(1)</script>')]),
      'The JPEG image has data after its end',
    ],
    [
      'a second image after the first',
      Buffer.concat([realJpeg().subarray(0, -2), realJpeg()]),
      'The JPEG image holds a second image',
    ],
    [
      'an end marker with no scan',
      Buffer.concat([frameHeaderOnly(16, 16), Buffer.from([0xff, 0xd9])]),
      'The JPEG image has no image data',
    ],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => jpegDimensions(bytes)).toThrow(message);
    // A fault must give the same message wherever the chunks split. The empty file makes no push
    // at all, so there finish() alone has to refuse it.
    for (const piece of [1, 2, 7])
      expect(() => readInPieces(bytes, piece), `${piece}`).toThrow(message);
  });

  // At one byte a time, every length, every size and every FF with the byte after it is split
  // between pushes.
  it.each([1, 2, 3, 5, 64])('reads the same size from bytes arriving %i at a time', (piece) => {
    const real = Buffer.from(
      jpeg.encode({ width: 33, height: 17, data: Buffer.alloc(33 * 17 * 4, 90) }, 85).data,
    );
    const image = wholeJpegOfSize(640, 480, { frameMarker: 0xc2, fillBytes: 5, appSegments: 3 });
    expect(readInPieces(real, piece)).toEqual({ width: 33, height: 17 });
    expect(readInPieces(image, piece)).toEqual({ width: 640, height: 480 });
  });

  it('passes over a segment longer than the piece it starts in', () => {
    const comment = Buffer.alloc(60_000, 0x41);
    // The length EA 62 is 60,002: the 60,000 bytes of the comment and the two bytes of the length
    // itself.
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), comment]);
    const image = wholeJpegOfSize(10, 20);
    const bytes = Buffer.concat([image.subarray(0, 2), segment, image.subarray(2)]);
    // The first piece holds 6 bytes before the comment and 4,090 of it, so 55,910 are still to
    // skip. That count must survive 14 more pushes before the next marker is looked for.
    expect(readInPieces(bytes, 4096)).toEqual({ width: 10, height: 20 });
  });
});

/** What the reader finds when the bytes come in pieces of the given size, as from a socket. */
function readInPieces(bytes: Uint8Array, piece: number): JpegSize {
  const reader = new JpegHeaderReader();
  // One reader takes all the pieces, since its state is what links them; subarray stops at the end
  // of the bytes, so the last piece may be shorter.
  for (let at = 0; at < bytes.length; at += piece) reader.push(bytes.subarray(at, at + piece));
  return reader.finish();
}
