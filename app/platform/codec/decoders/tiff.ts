// TIFF through UTIF (utif2): the first page only. The size is read from our own look at
// the first IFD, and the file handed to UTIF ends its IFD chain there, so a chain that
// loops back on itself can't keep the decoder busy.
import UTIF from 'utif2';
import { checkDimensions } from '../errors';
import type { DecodedImage } from '../image';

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

/** A copy of the file whose first IFD points to no next one. Throws when it runs out of bounds. */
function firstPageOnly(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const le = copy[0] === 0x49;
  const ifd = view.getUint32(4, le);
  const count = view.getUint16(ifd, le);
  view.setUint32(ifd + 2 + count * 12, 0, le); // RangeError past the end: a damaged file
  return copy;
}
