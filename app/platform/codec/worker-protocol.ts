// Messages between the page and the codec worker.
import type { CodecTimings } from './timings';

export interface ReencodeRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly quality: number;
}

export type ReencodeReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly jpeg: Uint8Array;
      readonly timings: CodecTimings;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** An ImageCodecError, whose message is meant for the user. */
      readonly codecError: boolean;
    };
