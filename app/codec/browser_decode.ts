// Decodes JPEG, PNG, GIF and WebP with the browser's own decoder, which is several times
// faster than ours. It takes only what it can do exactly as our decoders would: a file
// whose header we read and accept (so the size limit holds before any decoding), that
// is complete, that carries no orientation the browser would apply, and whose pixels
// come back opaque and at the declared size. Anything else answers null and goes to our
// decoders, which then give their own result or message.
import type { DecodedImage, FramedImage } from './image';
import { app1WithoutLocation, readJpegHeader } from './decoders/jpeg';
import { isPng, readPngSize } from './decoders/png';
import { isGif, readGifSize } from './decoders/gif';
import { isWebp, readWebpSize } from './decoders/webp';
import { frameRows } from './frame_rows';
import { APP1, isJpeg, SOS, type JpegSegment } from './jpeg_segments';

interface Header {
  readonly width: number;
  readonly height: number;
  /** What the browser is given: the file, or its parts, without any orientation in them. */
  readonly parts: BlobPart[];
  readonly app1Segments: readonly Uint8Array[];
  /** Whether the format can hold transparency, which the canvas would not keep. */
  readonly mayHaveAlpha: boolean;
  /**
   * The file ends where its format says it ends, so nothing was cut off, and it asks for
   * no rotation the browser would apply on its own.
   */
  readonly takenByBrowser: boolean;
}

interface BrowserFormat {
  readonly matches: (bytes: Uint8Array) => boolean;
  /** The checked header; throws as our decoder would. */
  readonly header: (bytes: Uint8Array) => Header;
}

const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]; // the IEND chunk
const PNG_EXIF = 'eXIf';
const GIF_TRAILER = 0x3b;
const WEBP_EXIF_FLAG = 0x08;

const endsWith = (bytes: Uint8Array, tail: readonly number[]) =>
  bytes.length >= tail.length && tail.every((b, i) => bytes[bytes.length - tail.length + i] === b);

/** An EOI marker after the first scan: entropy-coded data never holds one (0xFF is stuffed). */
function hasEoiAfter(bytes: Uint8Array, from: number): boolean {
  for (let p = bytes.length - 2; p >= from; p--)
    if (bytes[p] === 0xff && bytes[p + 1] === 0xd9) return true;
  return false;
}

/** The rest of a header for formats without APP1 segments, which may be transparent. */
const whole = (bytes: Uint8Array) => ({
  parts: [bytes as BlobPart],
  app1Segments: [],
  mayHaveAlpha: true,
});

/**
 * The browser turns a JPEG by its EXIF orientation whatever it is asked, so it gets the
 * file without the APP1 segments, where that orientation is kept.
 */
function withoutApp1(bytes: Uint8Array, segments: readonly JpegSegment[]): BlobPart[] {
  const parts: BlobPart[] = [];
  let from = 0;
  for (const s of segments.filter((x) => x.marker === APP1)) {
    parts.push(bytes.subarray(from, s.start) as BlobPart);
    from = s.end;
  }
  parts.push(bytes.subarray(from) as BlobPart);
  return parts;
}

/** The kinds of chunk a PNG holds, walked by their lengths. */
function pngChunks(bytes: Uint8Array): Set<string> {
  const kinds = new Set<string>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let p = 8; p + 8 <= bytes.length; p += 12 + view.getUint32(p))
    kinds.add(String.fromCharCode(...bytes.subarray(p + 4, p + 8)));
  return kinds;
}

const FORMATS: readonly BrowserFormat[] = [
  {
    matches: isJpeg,
    header: (bytes) => {
      const { width, height, segments } = readJpegHeader(bytes);
      const scan = segments.at(-1)!;
      return {
        width,
        height,
        parts: withoutApp1(bytes, segments),
        app1Segments: app1WithoutLocation(bytes, segments),
        mayHaveAlpha: false,
        takenByBrowser: scan.marker === SOS && hasEoiAfter(bytes, scan.end),
      };
    },
  },
  {
    matches: isPng,
    header: (bytes) => ({
      ...readPngSize(bytes),
      ...whole(bytes),
      takenByBrowser: endsWith(bytes, PNG_END) && !pngChunks(bytes).has(PNG_EXIF),
    }),
  },
  {
    matches: isGif,
    header: (bytes) => ({
      ...readGifSize(bytes),
      ...whole(bytes),
      takenByBrowser: bytes[bytes.length - 1] === GIF_TRAILER,
    }),
  },
  {
    matches: isWebp,
    header: (bytes) => ({
      ...readWebpSize(bytes),
      ...whole(bytes),
      // The RIFF header's size counts everything after its first 8 bytes; an extended
      // header's flags tell whether an EXIF chunk follows.
      takenByBrowser:
        new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true) + 8 <= bytes.length &&
        !(String.fromCharCode(...bytes.subarray(12, 16)) === 'VP8X' && bytes[20]! & WEBP_EXIF_FLAG),
    }),
  },
];

/** Pixels exactly as stored: no EXIF rotation, no colour profile applied, alpha not folded in. */
const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'none',
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};

export const canDecodeInBrowser = () =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

/**
 * Shown the decoded picture before its pixels are read back, with the file's APP1
 * segments; the picture is closed once the promise settles, which it does without fail.
 */
export type BitmapViewer = (
  bitmap: ImageBitmap,
  app1Segments: readonly Uint8Array[],
) => Promise<void>;

export interface BrowserDecodeOptions {
  /** Sees the browser's picture of an image it decodes at the declared size. */
  readonly view?: BitmapViewer;
  /**
   * Whether an opaque image of this size is better left in a video frame, its pixels
   * read back later where they are encoded, than read back here.
   */
  readonly keepFrame?: (width: number, height: number) => boolean;
}

/**
 * The image decoded by the browser, or null when it is for our decoders: no browser
 * decoder here, a format or file it is not given, or one it refuses.
 */
export async function decodeInBrowser(
  bytes: Uint8Array,
  { view, keepFrame }: BrowserDecodeOptions = {},
): Promise<DecodedImage | FramedImage | null> {
  if (!canDecodeInBrowser()) return null;
  const format = FORMATS.find((f) => f.matches(bytes));
  if (!format) return null;
  let header: Header;
  try {
    header = format.header(bytes);
  } catch {
    return null; // our decoder reports it, in its own words
  }
  if (!header.takenByBrowser) return null;
  const { width, height, app1Segments } = header;

  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob(header.parts), BITMAP_OPTIONS);
  } catch {
    return null;
  }
  try {
    if (bitmap.width !== width || bitmap.height !== height) return null;
    // Before the read-back, which holds this thread for a while: the page sees the
    // picture that much sooner.
    await view?.(bitmap, app1Segments);
    // Only a format without transparency: the others' pixels are looked at here.
    if (!header.mayHaveAlpha && keepFrame?.(width, height) && (await framesCopyAsRgba()))
      return { width, height, frame: new VideoFrame(bitmap, { timestamp: 0 }), app1Segments };
    const data = (await framePixels(bitmap)) ?? canvasPixels(bitmap);
    if (!data) return null;
    // Under a transparent pixel the browser may have lost the colour (a canvas holds
    // colours premultiplied); our decoders keep them as stored.
    if (header.mayHaveAlpha && !opaque(data)) return null;
    return { width, height, channels: 4, data, app1Segments };
  } finally {
    bitmap.close();
  }
}

/** Drawn on a canvas and read back: two copies, and the colours premultiplied between. */
function canvasPixels(bitmap: ImageBitmap): Uint8Array | null {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  // A canvas the CPU reads back keeps the pixels in memory, not on the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, width, height).data;
  return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

/**
 * Copied out as RGBA through a video frame, which takes about half as long as a canvas;
 * null where the platform can't (no video frames, or one that would ignore the pixel
 * format asked for and hand over its own channel order).
 */
async function framePixels(bitmap: ImageBitmap): Promise<Uint8Array | null> {
  if (!(await framesCopyAsRgba())) return null;
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  try {
    const { width, height } = bitmap;
    return await frameRows(frame, 0, height, new Uint8Array(width * height * 4));
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

let rgbaCopies: Promise<boolean> | undefined;

/** Tried once on one red pixel, whose red must come out first. */
function framesCopyAsRgba(): Promise<boolean> {
  return (rgbaCopies ??= (async () => {
    if (typeof VideoFrame !== 'function') return false;
    const red = new ImageData(new Uint8ClampedArray([255, 0, 0, 255]), 1, 1);
    const bitmap = await createImageBitmap(red);
    const frame = new VideoFrame(bitmap, { timestamp: 0 });
    try {
      const pixel = new Uint8Array(4);
      await frame.copyTo(pixel, { format: 'RGBA', layout: [{ offset: 0, stride: 4 }] });
      return pixel[0] === 255 && pixel[2] === 0;
    } finally {
      frame.close();
      bitmap.close();
    }
  })().catch(() => false));
}

function opaque(rgba: Uint8Array): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** A framed image's pixels, read back whole: for encoding on one thread after all. */
export async function readBack({ width, height, frame, app1Segments }: FramedImage) {
  const data = await frameRows(frame, 0, height, new Uint8Array(width * height * 4));
  return { width, height, channels: 4 as const, data, app1Segments };
}
