// Hands chosen images to one shared codec worker and matches its replies to them.
import { ImageCodecError } from './errors';
import type { PreviewSize } from './preview';
import { isPreviewBitmap, PreviewUnavailable, type PreviewOutcome } from './preview_outcome';
import type { PrivateFile } from './private_file';
import type { Reencoded } from './reencode';
import { CodecMessage, type CodecReply, type CodecRequest } from './worker_protocol';

/** A chosen image the worker is decoding or holds decoded. */
export interface WorkerImage {
  /**
   * Settles once: the preview, or what to show instead. The worker sends it before it
   * has finished decoding, so it is in before any encoding of the image comes back.
   */
  readonly preview: Promise<PreviewOutcome>;
  /** With `saveAs`, the worker writes the JPEG there where it can, and sends the file. */
  reencode(quality: number, saveAs?: PrivateFile): Promise<WorkerReencoded>;
  /** The worker lets go of the decoded pixels; a preview still to come is dropped. */
  release(): void;
}

/** The JPEG's bytes, or the file the worker wrote them as. */
export type WorkerReencoded = Omit<Reencoded, 'jpeg'> & { readonly jpeg: Uint8Array | File };

interface Job {
  resolve(result: WorkerReencoded): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

// Far beyond what the largest accepted image needs on a slow phone: reached only when a
// decoder is stuck on a damaged file, and then the worker is replaced.
const JOB_TIMEOUT_MS = 120_000;

let worker: Worker | null = null;
let nextId = 1;
const jobs = new Map<number, Job>();
const previews = new Map<number, (preview: PreviewOutcome) => void>();

function startWorker(): Worker {
  const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = ({ data }: MessageEvent<CodecReply>) => {
    if (data.kind === CodecMessage.preview) return settlePreview(data.id, data.preview);
    const job = jobs.get(data.job);
    if (!job) return;
    jobs.delete(data.job);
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

function settlePreview(id: number, preview: PreviewOutcome): void {
  const settle = previews.get(id);
  previews.delete(id);
  if (settle) settle(preview);
  else if (isPreviewBitmap(preview)) preview.close(); // the image was let go meanwhile
}

function failAll(error: Error): void {
  worker?.terminate();
  worker = null;
  const waiting = [...jobs.values()];
  jobs.clear();
  for (const job of waiting) {
    clearTimeout(job.timer);
    job.reject(error);
  }
  for (const id of [...previews.keys()]) settlePreview(id, PreviewUnavailable.unreadable);
}

const send = (request: CodecRequest) => (worker ??= startWorker()).postMessage(request);

/** Starts the worker ahead of the first image, so that loading it is not waited for then. */
export function startCodecWorker(): void {
  worker ??= startWorker();
}

/**
 * Starts decoding `file` in the worker; with `frame`, a preview of that size comes back.
 * The file goes over as a handle: its bytes are read in the worker, not on this thread.
 */
export function prepareInWorker(file: Blob, frame?: PreviewSize): WorkerImage {
  const id = nextId++;
  const preview = new Promise<PreviewOutcome>((resolve) => {
    if (frame) previews.set(id, resolve);
    else resolve(PreviewUnavailable.here);
  });
  send({ kind: CodecMessage.prepare, id, file, preview: frame });
  return {
    preview,
    reencode: (quality, saveAs) =>
      new Promise((resolve, reject) => {
        const job = nextId++;
        const timer = setTimeout(
          () => failAll(new ImageCodecError('This image took too long to read; it may be damaged')),
          JOB_TIMEOUT_MS,
        );
        jobs.set(job, { resolve, reject, timer });
        // A worker started since (the first died) decodes the file again.
        send({ kind: CodecMessage.encode, id, job, file, quality, saveAs });
      }),
    release() {
      settlePreview(id, PreviewUnavailable.here);
      worker?.postMessage({ kind: CodecMessage.release, id } satisfies CodecRequest);
    },
  };
}
