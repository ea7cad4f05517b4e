// A band worker: codes the bands of MCU rows of large images (see jpeg_bands.ts). Its
// kernel is compiled and instantiated as it starts, before the first band arrives.
import type { BandRequest } from './band_protocol';
import { frameRows } from './frame_rows';
import { answerBandRequest } from './jpeg_bands';
import { loadJpegKernel } from './kernel/jpeg_kernel';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const kernel = loadJpegKernel();

scope.onmessage = async ({ data }: MessageEvent<BandRequest>) => {
  await kernel;
  const failed = data.frame ? await readRows(data) : null;
  if (failed) return scope.postMessage(failed);
  const { reply, transfer } = answerBandRequest(data);
  scope.postMessage(reply, transfer);
};

/** Reads the band's rows from the picture sent with it; a failure, as the band's answer. */
async function readRows({ id, image, frame }: BandRequest) {
  try {
    await frameRows(frame!.picture, frame!.top, image.height, image.data);
    return null;
  } catch (error) {
    return { id, ok: false as const, message: `The band's rows cannot be read: ${String(error)}` };
  } finally {
    frame!.picture.close();
  }
}
