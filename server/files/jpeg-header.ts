// Reads a JPEG's dimensions from its marker segments, up to the frame header (SOFn),
// without decoding any pixels, so an oversized image is refused before anyone opens it.
// The reader takes the bytes as they arrive and keeps only the few it has not yet
// placed, passing over segment bodies, so an upload is checked while it streams to disk.
export class JpegHeaderError extends Error {
  override name = 'JpegHeaderError';
}

export interface JpegSize {
  width: number;
  height: number;
}

/** Start-of-frame markers: C0–CF, except DHT (C4), JPG (C8) and DAC (CC). */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, with no length: TEM and the restart markers. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

const notJpeg = () => new JpegHeaderError('The file is not a JPEG image');
const damaged = () => new JpegHeaderError('The JPEG header is damaged');

export class JpegHeaderReader {
  /** Bytes not yet placed: the start of the file, or a marker and what follows it. */
  private held: Buffer = Buffer.alloc(0);
  /** Bytes of the current segment's body still to pass over. */
  private skip = 0;
  private started = false;
  private size: JpegSize | null = null;

  /** Takes the next bytes; the size once the frame header has gone by. Throws on a damaged header. */
  push(chunk: Uint8Array): JpegSize | null {
    if (this.size) return this.size;
    let bytes = chunk;
    if (this.skip > 0) {
      const passed = Math.min(this.skip, bytes.length);
      this.skip -= passed;
      bytes = bytes.subarray(passed);
    }
    if (bytes.length === 0) return null;
    const b = this.held.length > 0 ? Buffer.concat([this.held, bytes]) : Buffer.from(bytes);
    this.held = Buffer.alloc(0);
    let i = 0;
    if (!this.started) {
      if (b[0] !== 0xff || (b.length > 1 && b[1] !== 0xd8) || (b.length > 2 && b[2] !== 0xff))
        throw notJpeg();
      if (b.length < 3) return this.hold(b, 0);
      this.started = true;
      i = 2;
    }
    for (;;) {
      if (i >= b.length) return null;
      if (b[i] !== 0xff) throw damaged();
      while (i < b.length && b[i] === 0xff) i++; // fill bytes before a marker
      if (i >= b.length) return this.hold(b, i - 1);
      const start = i - 1;
      const marker = b[i]!;
      if (standsAlone(marker)) {
        i++;
        continue;
      }
      if (marker === 0xda || marker === 0xd9 || marker === 0xd8)
        throw new JpegHeaderError('The JPEG image has no frame header');
      if (i + 3 > b.length) return this.hold(b, start);
      const length = b.readUInt16BE(i + 1);
      if (length < 2) throw damaged();
      if (isFrameHeader(marker)) {
        if (i + 8 > b.length) return this.hold(b, start);
        const height = b.readUInt16BE(i + 4);
        const width = b.readUInt16BE(i + 6);
        if (width === 0 || height === 0)
          throw new JpegHeaderError('The JPEG header gives no image size');
        this.size = { width, height };
        return this.size;
      }
      const end = i + 1 + length;
      if (end > b.length) {
        this.skip = end - b.length;
        return null;
      }
      i = end;
    }
  }

  /** The size, once every byte has been given; throws when the header never ended. */
  finish(): JpegSize {
    if (this.size) return this.size;
    if (!this.started) throw notJpeg();
    throw new JpegHeaderError('The JPEG image is cut short before its size');
  }

  private hold(bytes: Buffer, from: number): null {
    this.held = Buffer.from(bytes.subarray(from));
    return null;
  }
}

export function jpegDimensions(bytes: Uint8Array): JpegSize {
  const reader = new JpegHeaderReader();
  return reader.push(bytes) ?? reader.finish();
}
