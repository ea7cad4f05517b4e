// The band pool's threads outside a browser (benchmark, tests): Node's worker threads.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BandThread } from './band_pool';
import type { BandReply } from './band_protocol';

// Run from the repository root, as the tests and benchmarks are.
const WORKER = join(process.cwd(), 'app/codec/node_band_worker.mjs');

export function nodeBandThread(): BandThread {
  const worker = new Worker(WORKER);
  const thread: BandThread = {
    postMessage: (request, transfer) => worker.postMessage(request, transfer as ArrayBuffer[]),
    terminate: () => void worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.on('message', (reply: BandReply) => thread.onmessage?.(reply));
  worker.on('error', () => thread.onerror?.());
  return thread;
}
