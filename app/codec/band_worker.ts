// A band worker: codes the bands of MCU rows of large images (see jpeg_bands.ts). Its
// kernel is compiled and instantiated as it starts, before the first band arrives.
import type { BandRequest } from './band_protocol';
import { answerBandRequest } from './jpeg_bands';
import { loadJpegKernel } from './kernel/jpeg_kernel';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const kernel = loadJpegKernel();

scope.onmessage = async ({ data }: MessageEvent<BandRequest>) => {
  await kernel;
  const { reply, transfer } = answerBandRequest(data);
  scope.postMessage(reply, transfer);
};
