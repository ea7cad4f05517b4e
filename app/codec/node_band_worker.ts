// A band worker on Node's worker threads, for the benchmark and the tests: codes the
// bands it is sent as the browser's band workers do (band_worker.ts).
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { BandRequest } from './band_protocol';
import { answerBandRequest } from './jpeg_bands';
import { loadJpegKernel } from './kernel/jpeg_kernel';

// Compiled by the build (scripts/build_kernel.mjs); run from the repository root.
const kernel = readFileSync('app/codec/kernel/jpeg_kernel.wasm');
await loadJpegKernel(await WebAssembly.compile(kernel));
parentPort!.on('message', (request: BandRequest) => {
  const { reply, transfer } = answerBandRequest(request);
  parentPort!.postMessage(reply, transfer as ArrayBuffer[]);
});
