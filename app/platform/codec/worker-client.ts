// Sends re-encoding jobs to one shared codec worker and matches the replies to them.
import { ImageCodecError } from './errors';
import type { Reencoded } from './reencode';
import type { ReencodeReply, ReencodeRequest } from './worker-protocol';

interface Pending {
  resolve(result: Reencoded): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

// Far beyond what the largest accepted image needs on a slow phone: reached only when a
// decoder is stuck on a damaged file, and then the worker is replaced.
const JOB_TIMEOUT_MS = 120_000;

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function startWorker(): Worker {
  const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = ({ data }: MessageEvent<ReencodeReply>) => {
    const job = pending.get(data.id);
    if (!job) return;
    pending.delete(data.id);
    clearTimeout(job.timer);
    if (data.ok) job.resolve({ jpeg: data.jpeg, timings: data.timings });
    else job.reject(data.codecError ? new ImageCodecError(data.message) : new Error(data.message));
  };
  // The worker failed to load or died (out of memory on a huge image): every job still
  // waiting fails, and the next job gets a fresh worker.
  w.onerror = (event) => {
    event.preventDefault();
    failAll(new ImageCodecError("Quorvel couldn't process this image; please try again"));
  };
  return w;
}

function failAll(error: Error): void {
  worker?.terminate();
  worker = null;
  const jobs = [...pending.values()];
  pending.clear();
  for (const job of jobs) {
    clearTimeout(job.timer);
    job.reject(error);
  }
}

export function reencodeInWorker(bytes: Uint8Array, quality: number): Promise<Reencoded> {
  worker ??= startWorker();
  const id = nextId++;
  // A copy is handed over, so the caller's buffer stays usable.
  const request: ReencodeRequest = { id, bytes: bytes.slice(), quality };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => failAll(new ImageCodecError('This image took too long to read; it may be damaged')),
      JOB_TIMEOUT_MS,
    );
    pending.set(id, { resolve, reject, timer });
    worker!.postMessage(request, [request.bytes.buffer]);
  });
}
