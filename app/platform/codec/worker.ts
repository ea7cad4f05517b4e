// The codec's Web Worker: decoding and encoding run here so the page never freezes.
import { ImageCodecError } from './errors';
import { reencodeHere } from './reencode';
import type { ReencodeReply, ReencodeRequest } from './worker-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async ({ data }: MessageEvent<ReencodeRequest>) => {
  let reply: ReencodeReply;
  try {
    const { jpeg, timings } = await reencodeHere(data.bytes, data.quality);
    reply = { id: data.id, ok: true, jpeg, timings };
    scope.postMessage(reply, [jpeg.buffer]);
  } catch (error) {
    const codecError = error instanceof ImageCodecError;
    const message = error instanceof Error ? error.message : String(error);
    reply = { id: data.id, ok: false, message, codecError };
    scope.postMessage(reply);
  }
};
