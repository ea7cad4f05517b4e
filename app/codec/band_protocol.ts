// Messages between the codec worker and its band workers.
import type { CodedBits } from './bit_writer';
import type { EncoderInput } from './jpeg_encoder';

export interface BandRequest {
  readonly id: number;
  readonly image: EncoderInput;
  readonly fromRow: number;
  readonly quality: number;
}

export type BandReply =
  | { readonly id: number; readonly ok: true; readonly bits: CodedBits }
  | { readonly id: number; readonly ok: false; readonly message: string };
