// Band workers for the codec worker: started for the first large image and kept warm,
// their kernels instantiated. An image is cut into a few bands per worker, and each worker
// is handed the next band as it finishes one, so a slow core (a phone's small one, a busy
// machine's) holds up only a small band. Each band's rows go over as a copy in a
// transferred buffer or, for a picture the browser decoded, the buffer goes empty with
// the picture itself (a video frame, transferred without a copy) and the band worker
// reads its own rows into it. The buffer comes back holding the band's bits and is kept
// for the next image's rows (fresh memory costs a page fault every 4 KiB). A worker that
// fails is dropped, and the image's encoding fails with it, so the caller can encode on
// its own thread instead.
import type { CodedBits } from './bit_writer';
import type { BandReply, BandRequest } from './band_protocol';
import type { FramedImage } from './image';
import { bandRows, type BandRows } from './jpeg_bands';
import { joinJpegBands, type EncoderInput } from './jpeg_encoder';

/** Below this many pixels, starting the bands costs about what they would save. */
const MIN_PIXELS = 2_000_000;
const MAX_BANDS = 4;
const BANDS_PER_WORKER = 3;
/** The kept pixel buffers: at most this many bytes, for at most this long after an image. */
const MAX_SPARE_BYTES = 64 * 1024 * 1024;
const SPARE_KEPT_MS = 30_000;

/** What the pool needs of a worker: a browser's Web Worker, or Node's worker thread in the benchmark. */
export interface BandThread {
  postMessage(request: BandRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((reply: BandReply) => void) | null;
  onerror: (() => void) | null;
}

function startWebWorker(): BandThread {
  const worker = new Worker(new URL('./band_worker.ts', import.meta.url), { type: 'module' });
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
export function runBandsOnThreads(start: () => BandThread, count: number): void {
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
/** Buffers that came back from the band workers, by slot, for the next image's rows. */
const spare: (ArrayBuffer | undefined)[] = [];
let releaseSpare: ReturnType<typeof setTimeout> | undefined;

/** How many bands an image is coded in here: 1 means on the calling thread. */
export function bandsFor(image: Pick<EncoderInput, 'width' | 'height'>): number {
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

/** Starts the band workers an image will be coded on, so its encoding doesn't wait for them. */
export function warmBandWorkersFor(image: Pick<EncoderInput, 'width' | 'height'>): void {
  const count = bandsFor(image);
  for (let slot = 0; count > 1 && slot < count; slot++) threadFor(slot);
}

/** Stops the band workers and lets go of their buffers; jobs still running fail. */
export function stopBandWorkers(): void {
  for (const thread of threads) thread?.terminate();
  threads.length = 0;
  spare.length = 0;
  clearTimeout(releaseSpare);
  for (const job of pending.values()) job.reject(new Error('The band workers were stopped'));
  pending.clear();
}

/** The band's kept buffer when it holds `n` bytes, else a new one; a view of `n` bytes. */
function bufferFor(band: number, n: number): Uint8Array {
  const kept = spare[band];
  spare[band] = undefined;
  return kept && kept.byteLength >= n ? new Uint8Array(kept, 0, n) : new Uint8Array(n);
}

/** Keeps the buffers the bands came back in, once their bits are joined. */
function keepSpare(bands: readonly CodedBits[]): void {
  let bytes = 0;
  bands.forEach(({ bytes: { buffer } }, band) => {
    bytes += buffer.byteLength;
    if (bytes <= MAX_SPARE_BYTES) spare[band] = buffer as ArrayBuffer; // transferred, never shared
  });
  clearTimeout(releaseSpare);
  releaseSpare = setTimeout(() => (spare.length = 0), SPARE_KEPT_MS);
}

/** What a band worker is sent for band `band` (its rows in the image), with what to transfer. */
type BandSource = (
  band: number,
  rows: BandRows,
) => { image: EncoderInput; frame?: BandRequest['frame']; transfer: Transferable[] };

function codeBand(slot: number, band: number, source: BandSource, rows: BandRows, quality: number) {
  const by = threadFor(slot);
  const id = nextId++;
  const { image, frame, transfer } = source(band, rows);
  const request: BandRequest = { id, image, fromRow: rows.fromRow, quality, frame };
  return new Promise<CodedBits>((resolve, reject) => {
    pending.set(id, { resolve, reject, by });
    try {
      by.postMessage(request, transfer);
    } catch (error) {
      pending.delete(id);
      frame?.picture.close();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The scan of an image `height` rows high coded in bands on `count` workers at once. */
async function codeInBands(height: number, source: BandSource, quality: number, count: number) {
  const tasks = bandRows(height, count * BANDS_PER_WORKER);
  const bands: CodedBits[] = [];
  let next = 0;
  const work = async (slot: number) => {
    while (next < tasks.length) {
      const band = next++;
      try {
        bands[band] = await codeBand(slot, band, source, tasks[band]!, quality);
      } catch (error) {
        next = tasks.length; // the others stop at the band they are on
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, tasks.length) }, (_, slot) => work(slot)));
  return bands;
}

/** The JPEG file, its scan coded in bands on `count` workers at once. */
export async function encodeInBands(
  image: EncoderInput,
  quality: number,
  app1Segments: readonly Uint8Array[],
  count: number,
): Promise<Uint8Array> {
  const { width, height, channels, data } = image;
  const stride = width * channels;
  const copyOfRows: BandSource = (band, { start, end }) => {
    const rows = bufferFor(band, (end - start) * stride);
    rows.set(data.subarray(start * stride, end * stride));
    return { image: { width, height: end - start, channels, data: rows }, transfer: [rows.buffer] };
  };
  const bands = await codeInBands(height, copyOfRows, quality, count);
  const jpeg = joinJpegBands(width, height, quality, app1Segments, bands);
  keepSpare(bands);
  return jpeg;
}

/**
 * The JPEG file of a picture the browser decoded, coded in bands on `count` workers at
 * once, each reading its band's rows from the picture itself. The picture stays open.
 */
export async function encodeFrameInBands(
  { width, height, frame, app1Segments }: FramedImage,
  quality: number,
  count: number,
): Promise<Uint8Array> {
  const stride = width * 4;
  // Cloned now, so a picture let go of while the bands are coded is still there for them.
  const clones: (VideoFrame | undefined)[] = bandRows(height, count * BANDS_PER_WORKER).map(() =>
    frame.clone(),
  );
  const readRows: BandSource = (band, { start, end }) => {
    const rows = bufferFor(band, (end - start) * stride);
    const picture = clones[band]!;
    clones[band] = undefined; // the band worker's now
    return {
      image: { width, height: end - start, channels: 4, data: rows },
      frame: { picture, top: start },
      transfer: [rows.buffer, picture],
    };
  };
  try {
    const bands = await codeInBands(height, readRows, quality, count);
    const jpeg = joinJpegBands(width, height, quality, app1Segments, bands);
    keepSpare(bands);
    return jpeg;
  } finally {
    for (const clone of clones) clone?.close(); // those of bands never sent
  }
}
