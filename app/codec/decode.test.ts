/*
 * Runs `decodeImage` over fixture files and checks both what it returns and how it refuses. Good
 * files are sampled at the centre of each quadrant and compared with the colours of the shared
 * pattern, within a tolerance per file. Refusals are provoked by cut files, by headers patched to
 * claim a huge size, and by pseudo-random damage to each fixture. The WebP decoder has to be
 * loaded before the first test, since `decodeImage` itself is synchronous and cannot wait for it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeImage } from './decode';
import { loadWebpDecoder } from './decoders/webp';
import { ImageCodecError, damagedMessage, tooLargeMessage, unreadableMessage } from './errors';
import { EXR_QUADRANTS, QUADRANTS, TRANSPARENT_COLOUR, type Rgb } from './fixture_pattern';
import { FIXTURES, fixture } from './test_support';

// Hooks run after the tables below are built, so those tables may only prepare bytes; decoding
// WebP has to wait until a test body.
beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('@jsquash/webp/codec/dec/webp_dec.wasm'));
  await loadWebpDecoder(await WebAssembly.compile(wasm));
});

/**
 * Pixels are interleaved without row padding. Only the first three channels are returned, so alpha
 * is never compared.
 */
const pixel = (image: ReturnType<typeof decodeImage>, x: number, y: number) => {
  const i = (y * image.width + x) * image.channels;
  return Array.from(image.data.subarray(i, i + 3));
};
/** The colour at the centre of each quadrant. */
const quadrantCentres = (image: ReturnType<typeof decodeImage>) => {
  // For an 8 × 6 image this gives x = 2 and 6, y = 1 and 4: well inside each quadrant, away from
  // edges that lossy coding blurs.
  const [x0, x1] = [image.width >> 2, (image.width * 3) >> 2];
  const [y0, y1] = [image.height >> 2, (image.height * 3) >> 2];
  return [pixel(image, x0, y0), pixel(image, x1, y0), pixel(image, x0, y1), pixel(image, x1, y1)];
};
const { topLeft, topRight, bottomLeft, bottomRight } = QUADRANTS;
const grey = (v: number): Rgb => [v, v, v];

// OpenEXR holds linear light: clamped to 0..1, then the sRGB curve, then 8 bits.
const toSrgb8 = (v: number) => {
  const c = Math.min(1, Math.max(0, v));
  return Math.round(255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055));
};
const exrQuads = [
  EXR_QUADRANTS.topLeft,
  EXR_QUADRANTS.topRight,
  EXR_QUADRANTS.bottomLeft,
  EXR_QUADRANTS.bottomRight,
];
const exrExpected = exrQuads.map((q) => q.map(toSrgb8) as unknown as Rgb);
/**
 * The luminance is weighted in linear light and only then put through the curve; the curve isn't
 * linear, so the other order would give different greys.
 */
const exrGreyExpected = exrQuads.map(([r, g, b]) =>
  grey(toSrgb8(0.2126 * r + 0.7152 * g + 0.0722 * b)),
);

describe('decoding by content', () => {
  // file, size, expected quadrant colours, tolerance (lossy formats drift a little)
  it.each<[string, number, number, Rgb[], number]>([
    ['quads.jpg', 16, 16, [topLeft, topRight, bottomLeft, bottomRight], 2],
    ['quads_progressive.jpg', 16, 16, [topLeft, topRight, bottomLeft, bottomRight], 8],
    ['grey.jpg', 16, 16, [grey(114), grey(173), grey(82), grey(250)], 2],
    ['located.jpg', 24, 16, [topLeft, topRight, bottomLeft, bottomRight], 2],
    ['quads.png', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['alpha.png', 8, 6, [topLeft, topRight, bottomLeft, TRANSPARENT_COLOUR], 0],
    ['palette.png', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['grey16.png', 8, 6, [grey(114), grey(173), grey(81), grey(250)], 0],
    ['grey2.png', 8, 6, [grey(0), grey(85), grey(170), grey(255)], 0],
    ['quads.gif', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['animated.gif', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['lossless.webp', 8, 6, [topLeft, topRight, bottomLeft, TRANSPARENT_COLOUR], 0],
    ['lossy.webp', 16, 16, [topLeft, topRight, bottomLeft, bottomRight], 3],
    ['quads.tif', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['alpha_lzw.tif', 8, 6, [topLeft, topRight, bottomLeft, TRANSPARENT_COLOUR], 0],
    ['quads_raw.psd', 8, 6, [topLeft, topRight, bottomLeft, bottomRight], 0],
    ['alpha_rle.psd', 8, 6, [topLeft, topRight, bottomLeft, TRANSPARENT_COLOUR], 0],
    ['quads_half_none.exr', 8, 6, exrExpected, 1],
    ['quads_half_rle.exr', 32, 6, exrExpected, 1],
    ['quads_half_zips.exr', 32, 6, exrExpected, 1],
    ['quads_float_zip.exr', 32, 20, exrExpected, 1],
    ['grey_half_rle.exr', 32, 6, exrGreyExpected, 1],
  ])('%s: %i × %i with the colours as stored', (name, width, height, colours, tolerance) => {
    const image = decodeImage(fixture(name));
    expect([image.width, image.height]).toEqual([width, height]);
    expect(image.data.length).toBe(width * height * image.channels);
    quadrantCentres(image).forEach((got, i) =>
      got.forEach((v, c) => expect(Math.abs(v - colours[i]![c]!)).toBeLessThanOrEqual(tolerance)),
    );
  });

  it('keeps the pixels of a JPEG that asks to be shown rotated as they are stored', () => {
    const image = decodeImage(fixture('located.jpg'));
    expect([image.width, image.height]).toEqual([24, 16]); // orientation 6 would make it 16 × 24
    expect(image.app1Segments).toHaveLength(2);
  });
});

describe('files the codec refuses', () => {
  const quads = fixture('quads.png');
  // The products stay below 2^53, so they are exact and the bytes are the same on every run: 0,
  // 131 and so on. The shift leaves nine bits, of which the array keeps the low eight.
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 1103515245 + 12345) >>> 23);
  // The cut files keep their signature, so they must be reported as damaged, not as unreadable.
  // Twenty bytes of a PNG end just after the width, before the height.
  it.each([
    ['random bytes', random, unreadableMessage],
    ['an empty file', new Uint8Array(0), unreadableMessage],
    ['a text file', new TextEncoder().encode('hello, this is not an image'), unreadableMessage],
    ['a PNG cut short', quads.subarray(0, quads.length - 20), damagedMessage],
    ['a PNG cut inside its header', quads.subarray(0, 20), damagedMessage],
    ['a JPEG cut short', fixture('quads.jpg').subarray(0, 200), damagedMessage],
    ['a JPEG with only its signature', Uint8Array.from([0xff, 0xd8, 0xff]), damagedMessage],
    ['a GIF cut short', fixture('quads.gif').subarray(0, 40), damagedMessage],
    ['a WebP cut short', fixture('lossy.webp').subarray(0, 40), damagedMessage],
    ['a TIFF cut short', fixture('quads.tif').subarray(0, 60), damagedMessage],
    ['a PSD cut short', fixture('alpha_rle.psd').subarray(0, 120), damagedMessage],
    ['an OpenEXR file cut short', fixture('quads_half_zips.exr').subarray(0, 400), damagedMessage],
    [
      'an OpenEXR file with PIZ compression',
      fixture('quads_piz.exr'),
      "OpenEXR PIZ compression isn't supported",
    ],
  ])('%s', (_, bytes, message) => {
    expect(() => decodeImage(bytes)).toThrow(message);
  });

  // Each header is patched to claim 10000 × 10000; decoding must stop before allocating.
  const claimHuge = (name: string, patch: (b: Uint8Array, v: DataView) => void) => {
    // The patches count from the start of the buffer, so the copy must begin at its offset 0.
    const bytes = fixture(name).slice();
    patch(bytes, new DataView(bytes.buffer));
    return bytes;
  };
  it.each([
    [
      'JPEG',
      claimHuge('quads.jpg', (b, v) => {
        // After the two marker bytes come a two-byte length and one byte of precision, so the
        // height is at 5 and the width at 7, both big-endian.
        const sof = b.findIndex((x, i) => x === 0xff && b[i + 1] === 0xc0);
        v.setUint16(sof + 5, 10000);
        v.setUint16(sof + 7, 10000);
      }),
    ],
    [
      'PNG',
      claimHuge('quads.png', (_, v) => {
        // The header chunk's CRC is left as it was, so the size has to be refused before a
        // checksum mismatch is.
        v.setUint32(16, 10000);
        v.setUint32(20, 10000);
      }),
    ],
    [
      'GIF',
      claimHuge('quads.gif', (_, v) => {
        // This is the logical screen size; the frame's own size stays small.
        v.setUint16(6, 10000, true);
        v.setUint16(8, 10000, true);
      }),
    ],
    [
      'WebP',
      claimHuge('lossless.webp', (b) => {
        // VP8L packs width − 1 and height − 1 into 14 bits each
        const bits = (9999 | (9999 << 14)) >>> 0;
        // The four bytes become 15, 231, 195 and 9, low byte first. The last one's high nibble
        // holds the alpha flag and version, which must survive.
        b.set(
          [bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (b[24]! & 0xf0) | (bits >>> 24)],
          21,
        );
      }),
    ],
    [
      'TIFF',
      claimHuge('quads.tif', (b, v) => {
        const le = b[0] === 0x49;
        const ifd = v.getUint32(4, le);
        for (let i = 0; i < v.getUint16(ifd, le); i++) {
          const e = ifd + 2 + i * 12;
          const tag = v.getUint16(e, le);
          if (tag === 256 || tag === 257) {
            // As a LONG the value fills all four bytes of the field, so one write suits both byte
            // orders.
            v.setUint16(e + 2, 4, le); // as a LONG
            v.setUint32(e + 8, 10000, le);
          }
        }
      }),
    ],
    [
      'PSD',
      claimHuge('quads_raw.psd', (_, v) => {
        v.setUint32(14, 10000);
        v.setUint32(18, 10000);
      }),
    ],
    [
      'OpenEXR',
      claimHuge('quads_half_none.exr', (b, v) => {
        // Latin-1 gives one character per byte, so the index is a byte offset. The name and type
        // take 17 bytes with their terminators, the attribute's size 4 more.
        const box = new TextDecoder('latin1').decode(b).indexOf('dataWindow\0box2i\0') + 21;
        // The box's maximum is inclusive: 0 to 9999 is 10000 columns.
        v.setInt32(box + 8, 9999, true);
        v.setInt32(box + 12, 9999, true);
      }),
    ],
  ])('a %s header claiming 100 megapixels', (_, bytes) => {
    expect(() => decodeImage(bytes)).toThrow(tooLargeMessage);
  });
});

describe('damaged copies of every fixture', () => {
  // A fixed-seed stream of byte changes and cuts: each copy must decode or be refused with
  // the codec's own error, never hang, crash or throw something else. (It once found an
  // endless loop in a library's LZW decoder.)
  let seed = 20261219;
  // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53. The seed runs
  // on from one fixture to the next, so a fixture tested alone, or after a new one, gets different
  // damage.
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  it.each(readdirSync(FIXTURES))('%s', (name) => {
    const source = fixture(name);
    for (let i = 0; i < 60; i++) {
      const copy = source.slice();
      // The bound is drawn again on each pass, so a copy gets one to four writes, with fewer more
      // likely.
      for (let k = 0; k <= random(4); k++) copy[random(copy.length)] = random(256);
      // About a third of the copies are also cut, possibly down to no bytes at all.
      const bytes = random(3) === 0 ? copy.subarray(0, random(copy.length)) : copy;
      try {
        decodeImage(bytes);
      } catch (error) {
        // A copy that still decodes passes without any check of its pixels.
        expect(error).toBeInstanceOf(ImageCodecError);
      }
    }
  });
});
