// Reads a JPEG's dimensions from its marker segments, up to the frame header (SOFn),
// without decoding any pixels, so an oversized image is refused before anyone opens it.
export class JpegHeaderError extends Error {
  override name = 'JpegHeaderError';
}

/** Start-of-frame markers: C0–CF, except DHT (C4), JPG (C8) and DAC (CC). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, with no length: TEM and the restart markers. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    throw new JpegHeaderError('The file is not a JPEG image');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const truncated = () => new JpegHeaderError('The JPEG image is cut short before its size');
  let i = 2;
  for (;;) {
    if (i >= bytes.length) throw truncated();
    if (bytes[i] !== 0xff) throw new JpegHeaderError('The JPEG header is damaged');
    while (bytes[i] === 0xff) i++; // fill bytes before a marker
    if (i >= bytes.length) throw truncated();
    const marker = bytes[i++]!;
    if (standsAlone(marker)) continue;
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8)
      throw new JpegHeaderError('The JPEG image has no frame header');
    if (i + 2 > bytes.length) throw truncated();
    const length = view.getUint16(i);
    if (length < 2) throw new JpegHeaderError('The JPEG header is damaged');
    if (isFrameHeader(marker)) {
      if (i + 7 > bytes.length) throw truncated();
      const height = view.getUint16(i + 3);
      const width = view.getUint16(i + 5);
      if (width === 0 || height === 0)
        throw new JpegHeaderError('The JPEG header gives no image size');
      return { width, height };
    }
    i += length;
  }
}
