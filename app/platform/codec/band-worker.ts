// A band worker: codes the bands of MCU rows of large images (see jpeg-bands.ts). Its
// kernel is compiled and instantiated as it starts, before the first band arrives.
import type { BandRequest } from './band-protocol';
import { answerBandRequest } from './jpeg-bands';
import { loadJpegKernel } from './kernel/jpeg-kernel';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const kernel = loadJpegKernel();

scope.onmessage = async ({ data }: MessageEvent<BandRequest>) => {
  await kernel;
  const { reply, transfer } = answerBandRequest(data);
  scope.postMessage(reply, transfer);
};
