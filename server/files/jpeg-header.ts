// Checks that an upload is one whole JPEG image and reads its dimensions, from the marker
// segments alone without decoding any pixels, so an oversized image is refused before
// anyone opens it. Whole means: the start marker, exactly one frame header, scan data,
// and the end marker as the very last bytes, so nothing else (a second image, a page, an
// archive) rides along inside or after it.
export class JpegHeaderError extends Error {
  override name = 'JpegHeaderError';
}

/** Start-of-frame markers: C0–CF, except DHT (C4), JPG (C8) and DAC (CC). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, with no length: TEM and the restart markers. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;

/** Where the entropy-coded data that starts at `from` ends: at the next real marker. */
function endOfScanData(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    i = bytes.indexOf(0xff, i);
    if (i < 0 || i + 1 >= bytes.length) return bytes.length;
    const next = bytes[i + 1]!;
    // a stuffed zero and the restart markers belong to the scan data
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
    else if (next === 0xff) i += 1;
    else return i;
  }
}

export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== START_OF_IMAGE || bytes[2] !== 0xff)
    throw new JpegHeaderError('The file is not a JPEG image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frame: { width: number; height: number } | null = null;
  let scanned = false;
  const truncated = () =>
    new JpegHeaderError(
      frame
        ? 'The JPEG image is cut short before its end'
        : 'The JPEG image is cut short before its size',
    );
  let i = 2;
  for (;;) {
    if (i >= bytes.length) throw truncated();
    if (bytes[i] !== 0xff) throw new JpegHeaderError('The JPEG header is damaged');
    while (bytes[i] === 0xff) i++; // fill bytes before a marker
    if (i >= bytes.length) throw truncated();
    const marker = bytes[i++]!;
    if (standsAlone(marker)) continue;
    if (marker === END_OF_IMAGE) {
      if (!frame) throw new JpegHeaderError('The JPEG image has no frame header');
      if (!scanned) throw new JpegHeaderError('The JPEG image has no image data');
      if (i !== bytes.length) throw new JpegHeaderError('The JPEG image has data after its end');
      return frame;
    }
    if (marker === START_OF_IMAGE) throw new JpegHeaderError('The JPEG image holds a second image');
    if (marker === START_OF_SCAN && !frame)
      throw new JpegHeaderError('The JPEG image has no frame header');
    if (i + 2 > bytes.length) throw truncated();
    const length = view.getUint16(i);
    if (length < 2) throw new JpegHeaderError('The JPEG header is damaged');
    if (isFrameHeader(marker)) {
      if (frame) throw new JpegHeaderError('The JPEG image has more than one frame header');
      if (i + 7 > bytes.length || length < 7) throw truncated();
      const height = view.getUint16(i + 3);
      const width = view.getUint16(i + 5);
      if (width === 0 || height === 0)
        throw new JpegHeaderError('The JPEG header gives no image size');
      frame = { width, height };
    }
    i += length;
    if (i > bytes.length) throw truncated();
    if (marker === START_OF_SCAN) {
      i = endOfScanData(bytes, i);
      scanned = true;
    }
  }
}
