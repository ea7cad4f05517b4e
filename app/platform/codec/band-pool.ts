// Band workers for the codec worker: started on the first large image and kept, one per
// band. A worker that fails is dropped, and the image's encoding fails with it, so the
// caller can encode on its own thread instead.
import type { CodedBits } from './bit-writer';
import type { BandReply, BandRequest } from './band-protocol';
import { bandTasks } from './jpeg-bands';
import { joinJpegBands, type EncoderInput } from './jpeg-encoder';

/** Below this many pixels, starting the bands costs about what they would save. */
const MIN_PIXELS = 2_000_000;
const MAX_BANDS = 4;

interface Pending {
  resolve(bits: CodedBits): void;
  reject(error: Error): void;
}

const workers: (Worker | undefined)[] = [];
const pending = new Map<number, Pending>();
const owner = new Map<number, Worker>();
let nextId = 1;

/** How many bands an image is coded in here: 1 means on the calling thread. */
export function bandsFor(image: EncoderInput): number {
  if (typeof Worker === 'undefined' || image.width * image.height < MIN_PIXELS) return 1;
  return Math.max(1, Math.min(MAX_BANDS, navigator.hardwareConcurrency || 1));
}

function workerFor(slot: number): Worker {
  const existing = workers[slot];
  if (existing) return existing;
  const w = new Worker(new URL('./band-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = ({ data }: MessageEvent<BandReply>) => {
    const job = pending.get(data.id);
    if (!job) return;
    pending.delete(data.id);
    owner.delete(data.id);
    if (data.ok) job.resolve(data.bits);
    else job.reject(new Error(data.message));
  };
  w.onerror = (event) => {
    event.preventDefault();
    w.terminate();
    workers[slot] = undefined;
    for (const [id, by] of owner)
      if (by === w) {
        owner.delete(id);
        pending.get(id)?.reject(new Error('A band worker failed'));
        pending.delete(id);
      }
  };
  workers[slot] = w;
  return w;
}

function codeBand(slot: number, image: EncoderInput, fromRow: number, quality: number) {
  const worker = workerFor(slot);
  const id = nextId++;
  // A copy of the band's rows goes over, so the image stays whole here.
  const request: BandRequest = {
    id,
    image: { ...image, data: image.data.slice() },
    fromRow,
    quality,
  };
  return new Promise<CodedBits>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    owner.set(id, worker);
    worker.postMessage(request, [request.image.data.buffer]);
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
