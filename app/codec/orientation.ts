// The EXIF orientation of a JPEG: how a browser turns the picture when it shows the file.
// The stored pixels are never turned; only what the page shows of them is.

/** 1 (as stored) to 8, the values of the EXIF Orientation tag. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const HEADER = 4; // marker and length
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * The orientation in the first EXIF block among whole APP1 segments, as browsers read
 * it; 1 when there is none or it can't be read.
 */
export function exifOrientation(app1Segments: readonly Uint8Array[]): Orientation {
  const exif = app1Segments.find((s) => EXIF_ID.every((b, i) => s[HEADER + i] === b));
  if (!exif) return 1;
  const tiff = HEADER + EXIF_ID.length;
  if (exif.length < tiff + 8) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset + tiff, exif.length - tiff);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const le = order === 0x4949;
  const ifd0 = view.getUint32(4, le);
  if (ifd0 + 2 > view.byteLength) return 1;
  const count = view.getUint16(ifd0, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > view.byteLength) return 1;
    if (view.getUint16(entry, le) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, le) !== SHORT) return 1;
    const value = view.getUint16(entry + 8, le);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/** Orientations 5 to 8 show the picture on its side: width and height trade places. */
export const turnsSideways = (o: Orientation) => o >= 5;

/**
 * The canvas transform that draws a picture stored `width` × `height` as it is shown
 * with orientation `o` (onto a canvas of the shown size).
 */
export function orientationTransform(
  o: Orientation,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (o) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, height, 0];
    case 7:
      return [0, -1, -1, 0, height, width];
    case 8:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}
