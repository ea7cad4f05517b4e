// Band workers for the codec worker: started on the first large image and kept warm, one
// per band, their kernels instantiated. Each band's rows go over as a copy whose buffer
// is transferred, so nothing is copied twice. A worker that fails is dropped, and the
// image's encoding fails with it, so the caller can encode on its own thread instead.
import type { CodedBits } from './bit-writer';
import type { BandReply, BandRequest } from './band-protocol';
import { bandTasks } from './jpeg-bands';
import { joinJpegBands, type EncoderInput } from './jpeg-encoder';

/** Below this many pixels, starting the bands costs about what they would save. */
const MIN_PIXELS = 2_000_000;
const MAX_BANDS = 4;

/** What the pool needs of a worker: a browser's Web Worker, or Node's worker thread in the benchmark. */
export interface BandThread {
  postMessage(request: BandRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((reply: BandReply) => void) | null;
  onerror: (() => void) | null;
}

function startWebWorker(): BandThread {
  const worker = new Worker(new URL('./band-worker.ts', import.meta.url), { type: 'module' });
  const thread: BandThread = {
    postMessage: (request, transfer) => worker.postMessage(request, transfer),
    terminate: () => worker.terminate(),
    onmessage: null,
    onerror: null,
  };
  worker.onmessage = ({ data }: MessageEvent<BandReply>) => thread.onmessage?.(data);
  worker.onerror = (event) => {
    event.preventDefault();
    thread.onerror?.();
  };
  return thread;
}

let startThread = startWebWorker;
let workerCount = () =>
  typeof Worker === 'undefined' ? 1 : Math.min(MAX_BANDS, navigator.hardwareConcurrency || 1);

/** Runs the bands on `count` threads that `start` makes (for the benchmark, outside a browser). */
export function useBandThreads(start: () => BandThread, count: number): void {
  startThread = start;
  workerCount = () => count;
}

interface Pending {
  resolve(bits: CodedBits): void;
  reject(error: Error): void;
  readonly by: BandThread;
}

const threads: (BandThread | undefined)[] = [];
const pending = new Map<number, Pending>();
let nextId = 1;

/** How many bands an image is coded in here: 1 means on the calling thread. */
export function bandsFor(image: EncoderInput): number {
  if (image.width * image.height < MIN_PIXELS) return 1;
  return Math.max(1, workerCount());
}

function threadFor(slot: number): BandThread {
  const existing = threads[slot];
  if (existing) return existing;
  const thread = startThread();
  thread.onmessage = (reply) => {
    const job = pending.get(reply.id);
    if (!job) return;
    pending.delete(reply.id);
    if (reply.ok) job.resolve(reply.bits);
    else job.reject(new Error(reply.message));
  };
  thread.onerror = () => {
    thread.terminate();
    threads[slot] = undefined;
    for (const [id, job] of pending)
      if (job.by === thread) {
        pending.delete(id);
        job.reject(new Error('A band worker failed'));
      }
  };
  threads[slot] = thread;
  return thread;
}

/** Starts the band workers now, so the first large image doesn't wait for them. */
export function warmBandWorkers(): void {
  for (let slot = 0; slot < workerCount(); slot++) threadFor(slot);
}

function codeBand(slot: number, image: EncoderInput, fromRow: number, quality: number) {
  const by = threadFor(slot);
  const id = nextId++;
  // A copy of the band's rows goes over, so the image stays whole here.
  const data = image.data.slice();
  const request: BandRequest = { id, image: { ...image, data }, fromRow, quality };
  return new Promise<CodedBits>((resolve, reject) => {
    pending.set(id, { resolve, reject, by });
    by.postMessage(request, [data.buffer]);
  });
}

/** The JPEG file, its scan coded in `count` bands at once. */
export async function encodeInBands(
  image: EncoderInput,
  quality: number,
  app1Segments: readonly Uint8Array[],
  count: number,
): Promise<Uint8Array> {
  const tasks = bandTasks(image, count);
  const bands = await Promise.all(
    tasks.map((task, slot) => codeBand(slot, task.image, task.fromRow, quality)),
  );
  return joinJpegBands(image.width, image.height, quality, app1Segments, bands);
}
