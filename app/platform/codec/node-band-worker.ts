// A band worker on Node's worker threads, for the benchmark and the tests: codes the
// bands it is sent as the browser's band workers do (band-worker.ts).
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { BandRequest } from './band-protocol';
import { answerBandRequest } from './jpeg-bands';
import { loadJpegKernel } from './kernel/jpeg-kernel';

// Compiled by the build (scripts/build-kernel.mjs); run from the repository root.
const kernel = readFileSync('app/platform/codec/kernel/jpeg-kernel.wasm');
await loadJpegKernel(await WebAssembly.compile(kernel));
parentPort!.on('message', (request: BandRequest) => {
  const { reply, transfer } = answerBandRequest(request);
  parentPort!.postMessage(reply, transfer as ArrayBuffer[]);
});
