// How long decoding and encoding took, for the browser's performance timeline (where
// the developer tools and the upload benchmark read them). Times are taken on the
// thread that does the work and carried as wall-clock milliseconds, so a worker's
// figures land on the page's timeline at the right place.
export const DECODE_MEASURE = 'Quorvel image decode';
export const ENCODE_MEASURE = 'Quorvel JPEG encode';

/** Which decoder read the image: the browser's own or one of the codec's. */
export type Decoder = 'browser' | 'codec';

/** Where the encoder's transform ran: the WebAssembly kernel or the TypeScript path. */
export type Transform = 'WebAssembly' | 'TypeScript';

export interface DecodeTimings {
  readonly decodedBy: Decoder;
  readonly decodeStart: number;
  readonly decodeEnd: number;
}

export interface EncodeTimings {
  readonly encodedBy: Transform;
  /** How many bands of the image were coded at once, each on its own worker. */
  readonly bands: number;
  /**
   * Whether each band worker read its rows from the browser's decoded picture, so the
   * pixels' read-back is part of the encoding rather than of the decoding.
   */
  readonly rowsFromPicture: boolean;
  readonly encodeStart: number;
  readonly encodeEnd: number;
}

/** An image may be decoded as soon as it is chosen, and encoded only later. */
export type CodecTimings = DecodeTimings & EncodeTimings;

export const wallClock = () => performance.timeOrigin + performance.now();

/** Puts the timings on this thread's timeline, replacing the previous image's. */
export function recordTimings(t: CodecTimings): void {
  if (typeof performance.measure !== 'function') return;
  const at = (wall: number) => wall - performance.timeOrigin;
  performance.clearMeasures(DECODE_MEASURE);
  performance.clearMeasures(ENCODE_MEASURE);
  performance.measure(DECODE_MEASURE, {
    start: at(t.decodeStart),
    end: at(t.decodeEnd),
    detail: { decodedBy: t.decodedBy },
  });
  performance.measure(ENCODE_MEASURE, {
    start: at(t.encodeStart),
    end: at(t.encodeEnd),
    detail: { encodedBy: t.encodedBy, bands: t.bands, rowsFromPicture: t.rowsFromPicture },
  });
}
