// A band worker: codes one band of MCU rows of a large image (see jpeg-bands.ts).
import type { BandReply, BandRequest } from './band-protocol';
import { encodeJpegBand } from './jpeg-encoder';
import { loadJpegKernel } from './kernel/jpeg-kernel';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async ({ data }: MessageEvent<BandRequest>) => {
  let reply: BandReply;
  try {
    await loadJpegKernel();
    const bits = encodeJpegBand(data.image, data.quality, data.fromRow);
    reply = { id: data.id, ok: true, bits };
    scope.postMessage(reply, [bits.bytes.buffer]);
  } catch (error) {
    reply = {
      id: data.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
    scope.postMessage(reply);
  }
};
