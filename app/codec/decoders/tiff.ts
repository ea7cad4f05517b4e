// TIFF through UTIF (utif2): the first page only. The size is read from our own look at
// the first IFD, and the file handed to UTIF ends its IFD chain there, so a chain that
// loops back on itself can't keep the decoder busy.
import UTIF from 'utif2';
import { checkDimensions } from '../errors';
import type { DecodedImage } from '../image';
import { decodeTiffLzw } from './lzw';

// UTIF's own LZW decoder can loop forever on a damaged strip; ours always ends.
(UTIF as unknown as { decode: { _decodeLZW: unknown } }).decode._decodeLZW = (
  data: Uint8Array,
  offset: number,
  length: number,
  target: Uint8Array,
  targetOffset: number,
) => targetOffset + decodeTiffLzw(data.subarray(offset, offset + length), target, targetOffset);

const WIDTH = 256;
const HEIGHT = 257;

export const isTiff = (b: Uint8Array) =>
  b.length >= 8 &&
  ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 42 && b[3] === 0) ||
    (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 42));

export function decodeTiff(bytes: Uint8Array): DecodedImage {
  const page = firstPageOnly(bytes);
  const view = new DataView(page.buffer);
  const le = page[0] === 0x49;
  const ifd = view.getUint32(4, le);
  const count = view.getUint16(ifd, le);
  let width = 0;
  let height = 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const tag = view.getUint16(entry, le);
    const short = view.getUint16(entry + 2, le) === 3;
    const value = short ? view.getUint16(entry + 8, le) : view.getUint32(entry + 8, le);
    if (tag === WIDTH) width = value;
    if (tag === HEIGHT) height = value;
  }
  checkDimensions(width, height);

  const [first] = UTIF.decode(page.buffer as ArrayBuffer);
  if (!first) throw new Error('no IFD');
  UTIF.decodeImage(page.buffer as ArrayBuffer, first);
  if (first.width !== width || first.height !== height) throw new Error('page size differs');
  const data = UTIF.toRGBA8(first);
  if (data.length !== width * height * 4) throw new Error('unexpected pixel count');
  return { width, height, channels: 4, data, app1Segments: [] };
}

const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4]; // by field type 1..13
// Tags whose values point to further IFDs (SubIFDs, EXIF, GPS, DNG private data, Fuji,
// maker notes): UTIF would follow them, and nothing of the first page's pixels needs them.
const POINTER_TAGS = new Set([330, 34665, 34853, 37500, 50740, 61440]);
const NEUTRAL_TAG = 65000; // a private tag that UTIF stores and otherwise ignores

/**
 * A copy of the file that UTIF can read in bounded time and memory: its first IFD points
 * to no next one and to no sub-IFD, and every value of it lies inside the file (UTIF
 * itself would loop over any count a damaged entry claims). Throws when damaged.
 */
function firstPageOnly(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const le = copy[0] === 0x49;
  const ifd = view.getUint32(4, le);
  const count = view.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const type = view.getUint16(entry + 2, le);
    const size = TYPE_SIZES[type];
    if (!size) throw new Error('unknown field type');
    const length = size * view.getUint32(entry + 4, le);
    if (length > 4 && view.getUint32(entry + 8, le) + length > copy.length)
      throw new Error('value outside the file');
    if (POINTER_TAGS.has(view.getUint16(entry, le))) view.setUint16(entry, NEUTRAL_TAG, le);
  }
  view.setUint32(ifd + 2 + count * 12, 0, le); // RangeError past the end: a damaged file
  return copy;
}
