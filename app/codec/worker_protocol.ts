// Messages between the page and the codec worker. The page hands over the chosen file
// itself (a handle, not its bytes): the worker reads and decodes it as soon as it is
// chosen, sends back its preview, and encodes it when it is posted.
import type { PreviewOutcome } from './preview_outcome';
import type { PrivateFile } from './private_file';
import type { PreviewSize } from './preview';
import type { CodecTimings } from './timings';

export const CodecMessage = {
  prepare: 'prepare',
  encode: 'encode',
  release: 'release',
  preview: 'preview',
  encoded: 'encoded',
} as const;

export type CodecRequest =
  | {
      /** Start decoding the chosen image `file`; with `preview`, send its preview back. */
      readonly kind: typeof CodecMessage.prepare;
      readonly id: number;
      readonly file: Blob;
      readonly preview?: PreviewSize;
    }
  | {
      /** Encode image `id` (decoding `file` first if it isn't held) and answer job `job`. */
      readonly kind: typeof CodecMessage.encode;
      readonly id: number;
      readonly job: number;
      readonly file: Blob;
      readonly quality: number;
      /** Where to write the JPEG, when this worker can, instead of sending its bytes. */
      readonly saveAs?: PrivateFile;
    }
  | {
      /** The page is done with image `id`: its decoded pixels can go. */
      readonly kind: typeof CodecMessage.release;
      readonly id: number;
    };

export type CodecReply =
  | {
      readonly kind: typeof CodecMessage.preview;
      readonly id: number;
      readonly preview: PreviewOutcome;
    }
  | {
      readonly kind: typeof CodecMessage.encoded;
      readonly job: number;
      readonly ok: true;
      /** The JPEG's bytes, or the file it was written as. */
      readonly jpeg: Uint8Array | File;
      readonly timings: CodecTimings;
    }
  | {
      readonly kind: typeof CodecMessage.encoded;
      readonly job: number;
      readonly ok: false;
      readonly message: string;
      /** An ImageCodecError, whose message is meant for the user. */
      readonly codecError: boolean;
    };
