/*
 * Checks the encoder from outside, against values and decoders that share no code with it. The
 * first group reads the written segments: their order, the quantisation and Huffman tables, the
 * frame header and the byte stuffing. The second decodes the result with sharp and measures how
 * far the pixels moved, and the last feeds input that must be refused. Expected quantisation
 * tables are rebuilt here from the standard's base tables, a quality scale and a zig-zag order.
 */
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpeg_encoder';
import { jpegSegments } from './jpeg_segments';
import { syntheticPhoto } from './synthetic_photo';
import { ImageCodecError } from './errors';
import {
  MARKER,
  decodeWithSharp,
  huffmanTables,
  psnr,
  quantTables,
  segmentBody,
} from './test_support';
import sharp from 'sharp';

// ITU-T T.81 Annex K.1 and K.2, row by row, written out here independently of the encoder.
const K1 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The first 26 entries are written out; the 38 that follow are 99, which makes 64.
 */
const K2 = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  ...Array<number>(38).fill(99),
];
// Natural index of each zig-zag position, derived by walking the anti-diagonals.
const ZIGZAG_ORDER = (() => {
  const order: number[] = [];
  // s is row plus column, so the 15 diagonals of an 8 × 8 block run from 0 to 14.
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let r = 0; r < 8; r++) if (s - r >= 0 && s - r < 8) cells.push(r * 8 + (s - r));
    // Cells are gathered from the top row down; odd diagonals keep that direction and even ones
    // are reversed. The order starts 0, 1, 8, 16, 9, 2.
    order.push(...(s % 2 === 1 ? cells : cells.reverse()));
  }
  return order;
})();
const expectedTable = (k: number[], q: number) => {
  // Quality 50 gives a scale of 100 and leaves the base table as it is. For the first entry, 16,
  // quality 85 gives scale 30 and floor(530 / 100) = 5, quality 100 gives 0, raised to 1, and
  // quality 1 gives 800, cut to 255 so that it fits a byte.
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  return ZIGZAG_ORDER.map((n) =>
    Math.min(255, Math.max(1, Math.floor((k[n]! * scale + 50) / 100))),
  );
};

const flat = (width: number, height: number, rgb: number[], channels: 3 | 4 = 3, alpha = 255) => {
  const data = new Uint8Array(width * height * channels);
  for (let i = 0; i < width * height; i++) {
    data.set(rgb, i * channels);
    if (channels === 4) data[i * channels + 3] = alpha;
  }
  return { width, height, channels, data };
};

describe('JPEG encoder: stored format', () => {
  // The length field counts itself and the payload but not the marker: 8 for these 10 bytes, and 5
  // for the 7 below, whose payload is arbitrary because segments are to be passed through as
  // given.
  const exif = Uint8Array.from([0xff, 0xe1, 0, 8, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  const xmp = Uint8Array.from([0xff, 0xe1, 0, 5, 1, 2, 3]);
  const jpeg = encodeJpeg(flat(17, 9, [10, 200, 30]), 85, [exif, xmp]);
  const segments = jpegSegments(jpeg);

  it('writes SOI, APP0, the APP1 segments as given, DQT, SOF0, DHT, SOS and ends with EOI', () => {
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(segments.map((s) => s.marker)).toEqual([
      MARKER.APP0,
      MARKER.APP1,
      MARKER.APP1,
      MARKER.DQT,
      MARKER.SOF0,
      MARKER.DHT,
      MARKER.SOS,
    ]);
    expect(jpeg.slice(segments[1]!.start, segments[1]!.end)).toEqual(exif);
    expect(jpeg.slice(segments[2]!.start, segments[2]!.end)).toEqual(xmp);
    expect([jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd9]);
  });

  it('writes a JFIF 1.1 header with no density unit, density 1 × 1 and no thumbnail', () => {
    expect(Array.from(segmentBody(jpeg, segments[0]!))).toEqual([
      0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0,
    ]);
  });

  // The list covers both branches of the scale, below 50 and from 50 up, and both ends of the
  // range.
  it.each([85, 50, 95, 100, 25, 1])('scales both Annex K tables for quality %i', (q) => {
    const tables = quantTables(encodeJpeg(flat(8, 8, [0, 0, 0]), q));
    expect(tables.get(0)).toEqual(expectedTable(K1, q));
    expect(tables.get(1)).toEqual(expectedTable(K2, q));
  });

  it('uses the same quality-85 tables and the four standard Huffman tables as libjpeg-turbo', async () => {
    // Optimised coding is switched off because it would build Huffman tables for this image
    // instead of the standard ones.
    const reference = await sharp(Buffer.alloc(8 * 8 * 3), {
      raw: { width: 8, height: 8, channels: 3 },
    })
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false, mozjpeg: false })
      .toBuffer();
    const ref = new Uint8Array(reference);
    expect(quantTables(jpeg)).toEqual(quantTables(ref));
    expect(huffmanTables(jpeg)).toEqual(huffmanTables(ref));
    // The high digit is the table class (0 for DC, 1 for AC) and the low one the table number, so
    // luminance DC and AC come before chrominance.
    expect([...huffmanTables(jpeg).keys()]).toEqual([0x00, 0x10, 0x01, 0x11]);
  });

  it.each([
    [1, 1],
    [17, 9],
    [960, 675],
    [8, 4000],
  ])('keeps a %i × %i size in SOF0, with Y/Cb/Cr at 1 × 1 on tables 0/1/1', (width, height) => {
    const out = encodeJpeg(flat(width, height, [1, 2, 3]));
    const sof = jpegSegments(out).find((s) => s.marker === MARKER.SOF0)!;
    // After the 8-bit precision, SOF0 gives the height before the width, high byte first: for 960
    // × 675 that is 2, 163, then 3, 192. Three bytes follow per component: its id, sampling
    // factors and quantisation table.
    expect(Array.from(segmentBody(out, sof))).toEqual([
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
    ]);
  });

  it('stuffs every 0xFF byte in the coded data', () => {
    const noisy = {
      width: 64,
      height: 64,
      channels: 3 as const,
      data: new Uint8Array(64 * 64 * 3),
    };
    // Repeatable noise: the top byte of the product's low 32 bits, 158 for i = 1. The largest
    // product stays below 2 ** 53, so it is exact. At quality 100 such pixels yield plenty of
    // coded bytes.
    for (let i = 0; i < noisy.data.length; i++) noisy.data[i] = (i * 2654435761) >>> 24;
    const out = encodeJpeg(noisy, 100);
    const sos = jpegSegments(out).at(-1)!;
    // The scan's data lies between the end of the SOS header and the two bytes of EOI. No restart
    // markers are written, so a 0xFF in here must be followed by 0.
    const coded = out.subarray(sos.end, out.length - 2);
    let ffs = 0;
    for (let i = 0; i < coded.length; i++)
      if (coded[i] === 0xff) {
        ffs++;
        expect(coded[i + 1]).toBe(0);
      }
    // Without a single 0xFF the loop above would have checked nothing.
    expect(ffs).toBeGreaterThan(0);
  });
});

describe('JPEG encoder: pixels through an independent decoder', () => {
  it.each([
    ['block-aligned', 32, 16],
    ['with partial edge blocks', 13, 7],
  ])('keeps flat colours within one level (%s)', async (_, width, height) => {
    // A flat block has just its DC coefficient to code, so the error left comes from rounding in
    // colour conversion and quantisation. Neighbouring tiles differ, which also exercises the DC
    // differences, and at 13 × 7 the padding of partial blocks must not shift the colour.
    const colours = [
      [0, 0, 0],
      [255, 255, 255],
      [200, 30, 90],
      [12, 240, 128],
    ];
    const image = { width, height, channels: 3 as const, data: new Uint8Array(width * height * 3) };
    // 8 × 8 tiles of one colour each, so every block is flat
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        image.data.set(colours[((x >> 3) + (y >> 3)) % colours.length]!, (y * width + x) * 3);
    const decoded = await decodeWithSharp(encodeJpeg(image));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const worst = decoded.data.reduce((m, v, i) => Math.max(m, Math.abs(v - image.data[i]!)), 0);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('reaches at least 38 dB on a photo-like image', async () => {
    const [width, height] = [960, 675];
    const data = syntheticPhoto(width, height);
    const decoded = await decodeWithSharp(encodeJpeg({ width, height, channels: 3, data }));
    // With a peak of 255, 38 dB means a mean squared error of about 10, or some 3 levels per
    // sample.
    expect(psnr(data, 3, decoded.data, decoded.channels)).toBeGreaterThanOrEqual(38);
  });

  it('encodes the colour channels of RGBA pixels as they are, whatever the alpha', async () => {
    // Alpha 0 is the strictest case: blending or premultiplying would lose the colour entirely.
    const decoded = await decodeWithSharp(encodeJpeg(flat(16, 16, [180, 60, 20], 4, 0)));
    // The i % 3 below picks the right channel only for three-channel output.
    expect(decoded.channels).toBe(3);
    const worst = decoded.data.reduce(
      (m, v, i) => Math.max(m, Math.abs(v - [180, 60, 20][i % 3]!)),
      0,
    );
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe('JPEG encoder: bad input', () => {
  // Each case has a single fault. The short buffer holds 8 × 8 × 3 = 192 bytes while its stated
  // height of 9 needs 216.
  it.each([
    ['a quality of 0', flat(8, 8, [0, 0, 0]), 0, /quality/],
    ['a quality of 101', flat(8, 8, [0, 0, 0]), 101, /quality/],
    ['a fractional quality', flat(8, 8, [0, 0, 0]), 85.5, /quality/],
    ['a short pixel buffer', { ...flat(8, 8, [0, 0, 0]), height: 9 }, 85, /fewer than/],
    ['an empty image', { ...flat(1, 1, [0, 0, 0]), width: 0 }, 85, /size/],
  ])('refuses %s', (_, image, quality, message) => {
    expect(() => encodeJpeg(image, quality)).toThrow(message);
  });

  // SOF0 stores each side in 16 bits, so 65535 is the limit. The buffer has its full size, which
  // leaves the width as the one reason to refuse.
  it('refuses an image wider than SOF0 can describe', () => {
    const tooWide = {
      width: 70000,
      height: 1,
      channels: 3 as const,
      data: new Uint8Array(70000 * 3),
    };
    expect(() => encodeJpeg(tooWide)).toThrow(ImageCodecError);
  });

  it('refuses an APP1 segment whose length does not match', () => {
    // The length field says 9, which with the marker would make 11 bytes, but the segment has 5.
    // Written as it is, it would make a reader skip into the segments after it.
    const broken = Uint8Array.from([0xff, 0xe1, 0, 9, 0]);
    expect(() => encodeJpeg(flat(8, 8, [0, 0, 0]), 85, [broken])).toThrow(/APP1/);
  });
});
