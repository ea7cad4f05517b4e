// A band worker for bench:jpeg, on Node's worker threads: codes the bands it is sent as
// the browser's band workers do.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { BandRequest } from '../app/platform/codec/band-protocol';
import { encodeJpegBand } from '../app/platform/codec/jpeg-encoder';
import { loadJpegKernel } from '../app/platform/codec/kernel/jpeg-kernel';

await loadJpegKernel(
  await WebAssembly.compile(readFileSync('app/platform/codec/kernel/jpeg-kernel.wasm')),
);
parentPort!.on('message', ({ id, image, fromRow, quality }: BandRequest) => {
  const bits = encodeJpegBand(image, quality, fromRow);
  parentPort!.postMessage({ id, ok: true, bits }, [bits.bytes.buffer as ArrayBuffer]);
});
