// Writes the image codec's test fixtures into app/codec/fixtures/: one tiny
// image per format and variant, of a known pattern (see QUADRANTS). Formats sharp can
// write come from sharp; PSD and OpenEXR files are put together here, byte by byte.
// Run: npx tsx scripts/make_codec_fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type PngOptions, type Sharp } from 'sharp';
import { encode as encodePng } from 'fast-png';
import { quadrantPixels } from '../app/codec/fixture_pattern';
import { writeExr, writePsd } from './codec_fixture_writers';

const dir = join(import.meta.dirname, '../app/codec/fixtures');
mkdirSync(dir, { recursive: true });
const save = (name: string, bytes: Uint8Array) => writeFileSync(join(dir, name), bytes);

const raw = (width: number, height: number, channels: 3 | 4, transparentCorner = false) =>
  sharp(Buffer.from(quadrantPixels(width, height, channels, transparentCorner)), {
    raw: { width, height, channels },
  });

// Lossless formats: 8 × 6, quadrants of 4 × 3. Lossy ones: 16 × 16, so each quadrant is
// a whole 8 × 8 block and its centre keeps its colour.
const png = (s: Sharp, options: PngOptions = {}) => s.png(options).toBuffer();
const files: Record<string, Promise<Buffer> | Uint8Array> = {
  'quads.jpg': raw(16, 16, 3).jpeg({ quality: 95, chromaSubsampling: '4:4:4' }).toBuffer(),
  'quads_progressive.jpg': raw(16, 16, 3).jpeg({ quality: 95, progressive: true }).toBuffer(),
  'grey.jpg': raw(16, 16, 3).greyscale().jpeg({ quality: 95 }).toBuffer(),
  'located.jpg': raw(24, 16, 3)
    .withExif({
      IFD0: { Make: 'Quorvel', Model: 'Fixture camera' },
      IFD2: { UserComment: 'a comment' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 18/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 17/1 24/1',
      },
    })
    .withXmp(
      '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"' +
        ' xmp:CreatorTool="Quorvel fixtures" exif:GPSLatitude="48,51.3N" exif:GPSLongitude="2,17.4E">' +
        '<exif:GPSAltitude>35/1</exif:GPSAltitude><exif:PixelXDimension>24</exif:PixelXDimension>' +
        '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
    )
    .withMetadata({ orientation: 6 }) // rotate on display: must not be applied to the pixels
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer(),
  'quads.png': png(raw(8, 6, 3)),
  'alpha.png': png(raw(8, 6, 4, true)),
  'palette.png': png(raw(8, 6, 3), { palette: true, colours: 4, dither: 0 }),
  'grey16.png': png(raw(8, 6, 3).toColourspace('grey16')),
  'grey2.png': encodePng({
    width: 8,
    height: 6,
    channels: 1,
    depth: 2,
    // levels 0..3 in quadrants, four pixels to a byte: rows of [left half, right half]
    data: Uint8Array.from({ length: 12 }, (_, i) => (i < 6 ? [0x00, 0x55] : [0xaa, 0xff])[i & 1]!),
  }),
  'quads.gif': raw(8, 6, 3).gif({ dither: 0 }).toBuffer(),
  'animated.gif': sharp(
    [
      await raw(8, 6, 3).png().toBuffer(),
      await sharp({ create: { width: 8, height: 6, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    ],
    { join: { animated: true } },
  )
    .gif({ dither: 0 })
    .toBuffer(),
  'lossless.webp': raw(8, 6, 4, true).webp({ lossless: true, exact: true }).toBuffer(),
  'lossy.webp': raw(16, 16, 3).webp({ quality: 95, smartSubsample: false }).toBuffer(),
  'quads.tif': raw(8, 6, 3).tiff({ compression: 'deflate' }).toBuffer(),
  'alpha_lzw.tif': raw(8, 6, 4, true).tiff({ compression: 'lzw' }).toBuffer(),
  'quads_raw.psd': writePsd(8, 6, quadrantPixels(8, 6, 3), 3, 'raw'),
  'alpha_rle.psd': writePsd(8, 6, quadrantPixels(8, 6, 4, true), 4, 'rle'),
  'quads_half_none.exr': writeExr(8, 6, 'NONE', 'HALF', ['R', 'G', 'B']),
  'quads_float_zip.exr': writeExr(32, 20, 'ZIP', 'FLOAT', ['A', 'B', 'G', 'R']),
  'quads_half_zips.exr': writeExr(32, 6, 'ZIPS', 'HALF', ['B', 'G', 'R']),
  'quads_half_rle.exr': writeExr(32, 6, 'RLE', 'HALF', ['B', 'G', 'R']),
  'grey_half_rle.exr': writeExr(32, 6, 'RLE', 'HALF', ['Y']),
  'quads_piz.exr': writeExr(8, 6, 'PIZ', 'HALF', ['B', 'G', 'R']),
};

for (const [name, content] of Object.entries(files)) save(name, new Uint8Array(await content));
console.log(`wrote ${Object.keys(files).length} fixtures to ${dir}`);
