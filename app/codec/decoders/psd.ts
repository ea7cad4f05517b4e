// Photoshop documents (PSD, and large-document PSB): the composite image that follows
// the layers, raw or PackBits, in RGB, greyscale, duotone or indexed colour at 8 or 16
// bits. Layers themselves are skipped: the composite is what the document looks like.
import { checkDimensions, unreadable } from '../errors';
import type { DecodedImage } from '../image';
import { unpackBitsRow } from './packbits';

const MODE = { grey: 1, indexed: 2, rgb: 3, duotone: 8 } as const;

export const isPsd = (b: Uint8Array) =>
  b.length >= 26 && b[0] === 0x38 && b[1] === 0x42 && b[2] === 0x50 && b[3] === 0x53;

export function decodePsd(bytes: Uint8Array): DecodedImage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // DataView reads big-endian unless told otherwise, which is the byte order of PSD.
  const version = view.getUint16(4);
  if (version !== 1 && version !== 2) throw new Error('unknown PSD version');
  const large = version === 2;
  const channels = view.getUint16(12);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  const mode = view.getUint16(24);
  checkDimensions(width, height);
  if (depth !== 8 && depth !== 16)
    throw unreadable(`PSD files of ${depth} bits per channel aren't supported`);
  // How many leading channels make up the picture; 0 marks a mode that is refused below. Duotone
  // is shown as plain grey, its ink data unused.
  const planes =
    mode === MODE.rgb
      ? 3
      : mode === MODE.grey || mode === MODE.duotone || mode === MODE.indexed
        ? 1
        : 0;
  if (planes === 0) throw unreadable("this PSD colour mode (such as CMYK or Lab) isn't supported");
  // Channels beyond the needed planes, such as alpha, are allowed and never decoded.
  if (channels < planes) throw new Error('too few channels');
  if (mode === MODE.indexed && depth !== 8) throw new Error('indexed colour is 8-bit');

  // Colour mode data (the palette of an indexed image), image resources, layers: each
  // a length followed by that many bytes.
  let p = 26;
  const colourModeLength = view.getUint32(p);
  // subarray clamps at the end of the file, so the palette can be shorter than declared; its
  // length is tested where it is used.
  const palette = bytes.subarray(p + 4, p + 4 + colourModeLength);
  p += 4 + colourModeLength;
  p += 4 + view.getUint32(p);
  // The layer section's length takes 8 bytes in a PSB and 4 in a PSD.
  p += large ? 8 + Number(view.getBigUint64(p)) : 4 + view.getUint32(p);
  const compression = view.getUint16(p);
  p += 2;

  const rowBytes = (width * depth) / 8;
  const plane = Array.from({ length: planes }, () => new Uint8Array(width * height));
  const row = new Uint8Array(rowBytes);
  // Copies the shared `row` buffer into plane c, so it has to run before the next row is read.
  const keep = (c: number, y: number) => {
    const target = plane[c]!;
    const step = depth / 8; // 16-bit samples are big-endian: keep their high byte
    for (let x = 0; x < width; x++) target[y * width + x] = row[x * step]!;
  };
  if (compression === 0) {
    for (let c = 0; c < planes; c++)
      for (let y = 0; y < height; y++, p += rowBytes) {
        if (p + rowBytes > bytes.length) throw new Error('image data ends early');
        row.set(bytes.subarray(p, p + rowBytes));
        keep(c, y);
      }
  } else if (compression === 1) {
    const countSize = large ? 4 : 2;
    const counts = p;
    // The table holds a byte count for each row of all channels, including those not decoded, so
    // its size depends on `channels`, not `planes`. A PSD with 4 channels and 100 rows has 800
    // bytes of counts before the data.
    let data = p + channels * height * countSize;
    for (let c = 0; c < planes; c++)
      for (let y = 0; y < height; y++) {
        const at = counts + (c * height + y) * countSize;
        const length = large ? view.getUint32(at) : view.getUint16(at);
        if (data + length > bytes.length) throw new Error('image data ends early');
        unpackBitsRow(bytes, data, data + length, row);
        keep(c, y);
        // Advances by the declared count, so the next row starts in the right place even if
        // unpacking stopped before using all of it.
        data += length;
      }
  } else throw unreadable('this PSD uses ZIP compression for its composite image');

  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    if (mode === MODE.rgb) {
      data[i * 3] = plane[0]![i]!;
      data[i * 3 + 1] = plane[1]![i]!;
      data[i * 3 + 2] = plane[2]![i]!;
    } else if (mode === MODE.indexed) {
      const k = plane[0]![i]!;
      if (palette.length < 768) throw new Error('no palette');
      data[i * 3] = palette[k]!;
      // The palette is stored as 256 reds, then 256 greens, then 256 blues, so entry 5 has its
      // parts at 5, 261 and 517.
      data[i * 3 + 1] = palette[256 + k]!;
      data[i * 3 + 2] = palette[512 + k]!;
    } else data.fill(plane[0]![i]!, i * 3, i * 3 + 3);
  }
  return { width, height, channels: 3, data, app1Segments: [] };
}
