// A worker for the browser tests of the codec: for the bytes it is sent, the browser's
// decoding, our decoders' and the one the upload would use, each as pixels or the
// message it was refused with.
import { decodeInBrowser, readBack } from '../../app/codec/browser_decode';
import { decodeImage } from '../../app/codec/decode';
import { isFramed, type DecodedImage, type FramedImage } from '../../app/codec/image';
import { prepareDecoders } from '../../app/codec/prepare';
import { decodeFastest } from '../../app/codec/reencode';
import type { DecodeOutcome, DecodeReport } from './decode_report';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const outcome = async (
  decode: () => Promise<DecodedImage | FramedImage | null>,
): Promise<DecodeOutcome> => {
  try {
    const decoded = await decode();
    if (!decoded) return { kind: 'declined' };
    const image = isFramed(decoded) ? await readBack(decoded) : decoded;
    const { width, height, channels, data } = image;
    return { kind: 'decoded', width, height, channels, data: Array.from(data) };
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
};

scope.onmessage = async ({ data }: MessageEvent<number[]>) => {
  const bytes = Uint8Array.from(data);
  let decodedBy = '';
  const report: DecodeReport = {
    browser: await outcome(() => decodeInBrowser(bytes)),
    codec: await outcome(async () => {
      await prepareDecoders(bytes);
      return decodeImage(bytes);
    }),
    chosen: await outcome(async () => {
      const { image, decodedBy: by } = await decodeFastest(bytes);
      decodedBy = by;
      return image;
    }),
    decodedBy,
  };
  scope.postMessage(report);
};
