/**
 * A decoded image as stored in its file: no orientation applied, not resized.
 * `data` is interleaved 8-bit RGB (channels 3) or RGBA (channels 4); a fourth channel
 * is carried along only to save a copy and is never used, so alpha is simply dropped
 * and the colour channels stay exactly as stored (not blended, not premultiplied).
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly data: Uint8Array;
  /**
   * Whole APP1 segments (marker and length included) of a JPEG source, in file order,
   * with the location removed (see location_scrubber.ts); empty for other formats.
   */
  readonly app1Segments: readonly Uint8Array[];
}

/**
 * A picture the browser decoded, its pixels not yet read back: the band workers each
 * read their own rows of it, so the whole image is never copied on one thread.
 * Whoever holds it closes the frame.
 */
export interface FramedImage {
  readonly width: number;
  readonly height: number;
  readonly frame: VideoFrame;
  readonly app1Segments: readonly Uint8Array[];
}

export const isFramed = (image: DecodedImage | FramedImage): image is FramedImage =>
  'frame' in image;
