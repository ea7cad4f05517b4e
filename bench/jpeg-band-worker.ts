// A band worker for bench:jpeg, on Node's worker threads: codes the bands it is sent as
// the browser's band workers do.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { BandRequest } from '../app/platform/codec/band-protocol';
import { answerBandRequest } from '../app/platform/codec/jpeg-bands';
import { loadJpegKernel } from '../app/platform/codec/kernel/jpeg-kernel';

await loadJpegKernel(
  await WebAssembly.compile(readFileSync('app/platform/codec/kernel/jpeg-kernel.wasm')),
);
parentPort!.on('message', (request: BandRequest) => {
  const { reply, transfer } = answerBandRequest(request);
  parentPort!.postMessage(reply, transfer as ArrayBuffer[]);
});
