// Messages between the codec worker and its band workers.
import type { CodedBits } from './bit_writer';
import type { EncoderInput } from './jpeg_encoder';

export interface BandRequest {
  readonly id: number;
  /** The band's rows; still to be read from `frame` into `data` when a frame comes. */
  readonly image: EncoderInput;
  readonly fromRow: number;
  readonly quality: number;
  /**
   * The browser's decoded picture (a clone, the worker's to close) and the band's first
   * row in it.
   */
  readonly frame?: { readonly picture: VideoFrame; readonly top: number };
}

export type BandReply =
  | { readonly id: number; readonly ok: true; readonly bits: CodedBits }
  | { readonly id: number; readonly ok: false; readonly message: string };
