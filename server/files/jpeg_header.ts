// Checks that an upload is one whole JPEG image and reads its dimensions, from its marker
// segments alone without decoding any pixels, so an oversized image is refused before
// anyone opens it. Whole means: the start marker, exactly one frame header, scan data, and
// the end marker as the very last bytes, so nothing else (a second image, a page, an
// archive) rides along inside or after it. The reader takes the bytes as they arrive and
// keeps only its place in the structure, so an upload is checked while it streams to disk.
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
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;
/** Markers that stand alone, with no length: TEM and the restart markers. */
const standsAlone = (marker: number) => marker === 0x01 || isRestart(marker);
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const SIGNATURE = [0xff, START_OF_IMAGE, 0xff];
/** Of a frame header: its length (2), sample precision (1), height (2) and width (2). */
const FRAME_HEADER_START = 7;

/**
 * Scans one image may have. A progressive encoder makes about ten, an optimising one a few
 * dozen at most; each scan makes a decoder pass over the whole image again, so thousands of
 * them would cost minutes of work to show one stack.
 */
export const MAX_SCANS = 64;

const notJpeg = () => new JpegHeaderError('The file is not a JPEG image');
const damaged = () => new JpegHeaderError('The JPEG header is damaged');
const noFrame = () => new JpegHeaderError('The JPEG image has no frame header');

type Place =
  /** in the first three bytes, FF D8 FF */
  | 'signature'
  /** before a marker's FF */
  | 'marker'
  /** after an FF: fill bytes, then the marker */
  | 'markerCode'
  /** in a segment's length (and a frame header's size) */
  | 'segmentStart'
  /** in the rest of a segment */
  | 'segmentBody'
  /** in entropy-coded scan data */
  | 'scan'
  /** after an FF in scan data */
  | 'scanFF'
  /** past the end marker */
  | 'end';

export class JpegHeaderReader {
  private place: Place = 'signature';
  private signatureSeen = 0;
  private marker = 0;
  /** The bytes of the current segment's start, until there are enough to read. */
  private start: number[] = [];
  /** Bytes of the current segment's body still to pass over. */
  private skip = 0;
  private size: JpegSize | null = null;
  private scanned = false;
  private scans = 0;

  /** Takes the next bytes; the size once the frame header has gone by. Throws on a fault. */
  push(chunk: Uint8Array): JpegSize | null {
    let i = 0;
    while (i < chunk.length) {
      switch (this.place) {
        case 'signature':
          if (chunk[i++] !== SIGNATURE[this.signatureSeen++]) throw notJpeg();
          // the signature's last FF is the first marker's
          if (this.signatureSeen === SIGNATURE.length) this.place = 'markerCode';
          break;
        case 'marker':
          if (chunk[i++] !== 0xff) throw damaged();
          this.place = 'markerCode';
          break;
        case 'markerCode': {
          const code = chunk[i++]!;
          if (code !== 0xff) this.atMarker(code); // else a fill byte
          break;
        }
        case 'segmentStart':
          this.start.push(chunk[i++]!);
          this.readSegmentStart();
          break;
        case 'segmentBody': {
          const passed = Math.min(this.skip, chunk.length - i);
          i += passed;
          this.skip -= passed;
          if (this.skip === 0) this.afterSegment();
          break;
        }
        case 'scan': {
          const ff = chunk.indexOf(0xff, i);
          if (ff < 0) i = chunk.length;
          else {
            i = ff + 1;
            this.place = 'scanFF';
          }
          break;
        }
        case 'scanFF': {
          const code = chunk[i++]!;
          // a stuffed zero and the restart markers belong to the scan data
          if (code === 0x00 || isRestart(code)) this.place = 'scan';
          else if (code !== 0xff) {
            this.scanned = true;
            this.atMarker(code);
          }
          break;
        }
        case 'end':
          throw new JpegHeaderError('The JPEG image has data after its end');
      }
    }
    return this.size;
  }

  /** The size, once every byte has been given; throws unless the image ended whole. */
  finish(): JpegSize {
    if (this.place === 'end') return this.size!;
    if (this.place === 'signature') throw notJpeg();
    throw new JpegHeaderError(
      this.size
        ? 'The JPEG image is cut short before its end'
        : 'The JPEG image is cut short before its size',
    );
  }

  private atMarker(code: number): void {
    if (standsAlone(code)) {
      this.place = 'marker';
      return;
    }
    if (code === END_OF_IMAGE) {
      if (!this.size) throw noFrame();
      if (!this.scanned) throw new JpegHeaderError('The JPEG image has no image data');
      this.place = 'end';
      return;
    }
    if (code === START_OF_IMAGE) throw new JpegHeaderError('The JPEG image holds a second image');
    if (code === START_OF_SCAN && !this.size) throw noFrame();
    if (code === START_OF_SCAN && ++this.scans > MAX_SCANS)
      throw new JpegHeaderError(
        `The JPEG image has more than ${MAX_SCANS} scans, more than any encoder makes`,
      );
    if (isFrameHeader(code) && this.size)
      throw new JpegHeaderError('The JPEG image has more than one frame header');
    this.marker = code;
    this.start = [];
    this.place = 'segmentStart';
  }

  private readSegmentStart(): void {
    const s = this.start;
    if (s.length < 2) return;
    const length = (s[0]! << 8) | s[1]!;
    const frame = isFrameHeader(this.marker);
    if (length < 2 || (frame && length < FRAME_HEADER_START)) throw damaged();
    if (frame) {
      if (s.length < FRAME_HEADER_START) return;
      const height = (s[3]! << 8) | s[4]!;
      const width = (s[5]! << 8) | s[6]!;
      if (width === 0 || height === 0)
        throw new JpegHeaderError('The JPEG header gives no image size');
      this.size = { width, height };
    }
    this.skip = length - s.length;
    if (this.skip > 0) this.place = 'segmentBody';
    else this.afterSegment();
  }

  private afterSegment(): void {
    this.place = this.marker === START_OF_SCAN ? 'scan' : 'marker';
  }
}

export function jpegDimensions(bytes: Uint8Array): JpegSize {
  const reader = new JpegHeaderReader();
  reader.push(bytes);
  return reader.finish();
}
