// A large image's scan coded in bands of MCU rows, each on its own thread, and joined
// into one scan: no restart markers, so the file has exactly the usual segments. Each
// band carries the DC predictors of the MCU before it (recomputed from the row above,
// which comes with the band) and its bits are stuffed only when they are joined.
import type { BandReply, BandRequest } from './band_protocol';
import { encodeJpegBand, type EncoderInput } from './jpeg_encoder';

export interface BandTask {
  /** The band's rows, with the row of blocks above it when there is one. */
  readonly image: EncoderInput;
  /** Where the band's own rows start in `image`: 0 or 8. */
  readonly fromRow: number;
}

/** A band's pixel rows in the image: [start, end), its own rows from start + fromRow. */
export interface BandRows {
  readonly start: number;
  readonly end: number;
  /** Where the band's own rows start: 0, or 8 after the row of blocks above it. */
  readonly fromRow: number;
}

/** Up to `count` bands of whole MCU rows of an image `height` rows high, top to bottom. */
export function bandRows(height: number, count: number): BandRows[] {
  const mcuRows = Math.ceil(height / 8);
  const bands: BandRows[] = [];
  for (let k = 0; k < count; k++) {
    const first = Math.round((mcuRows * k) / count);
    const last = Math.round((mcuRows * (k + 1)) / count);
    if (last <= first) continue;
    const start = Math.max(0, first * 8 - 8);
    bands.push({ start, end: Math.min(height, last * 8), fromRow: first * 8 - start });
  }
  return bands;
}

/** Up to `count` bands of whole MCU rows, top to bottom; the pixels are views, not copies. */
export function bandTasks(image: EncoderInput, count: number): BandTask[] {
  const { width, channels, data } = image;
  const stride = width * channels;
  return bandRows(image.height, count).map(({ start, end, fromRow }) => ({
    image: {
      width,
      height: end - start,
      channels,
      data: data.subarray(start * stride, end * stride),
    },
    fromRow,
  }));
}

/** A band worker's answer to a request, and the buffers to transfer with it. */
export function answerBandRequest({ id, image, fromRow, quality }: BandRequest): {
  reply: BandReply;
  transfer: Transferable[];
} {
  try {
    // The bits go back in the buffer the pixels came in, for the next image's pixels.
    const bits = encodeJpegBand(image, quality, fromRow, { output: image.data.buffer });
    return { reply: { id, ok: true, bits }, transfer: [bits.bytes.buffer as ArrayBuffer] };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { id, ok: false, message }, transfer: [] };
  }
}
