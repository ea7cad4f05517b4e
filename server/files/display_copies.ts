// Makes the sized display copies of stored stacks, in the background and one at a time,
// so that viewers download an image the size of their screen while the stored original
// stays exactly as uploaded. The waiting list is bounded in jobs and in the bytes of the
// originals it would decode; a job that finds no room is dropped, and its copies are made
// when a viewer first asks for one. Until a copy is made, viewers get the original.
// Uploaders take turns: each has a short list of their own, served in rotation, so one
// account's flood of uploads delays only its own copies; and a copy that takes too long
// is given up, its viewers keeping the original.
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_IMAGE_PIXELS } from '../../protocol/auth';
import {
  DISPLAY_COPY_SIZES,
  DisplayCopy,
  type DisplayCopyKind,
} from '../../protocol/display_copies';
import { openTempFile, removeLeftovers, syncFolder } from './atomic_write';
import type { createKeyedQueue } from './keyed_queue';

const KINDS = Object.values(DisplayCopy);

export interface DisplayCopyLimits {
  /** Jobs waiting to start. */
  maxWaiting: number;
  /** Jobs of one uploader waiting to start. */
  maxWaitingPerUploader: number;
  /** The sum of the sizes of the originals the waiting jobs would read. */
  maxWaitingBytes: number;
  /** Originals remembered as not decodable, so asking for their copies starts no new work. */
  maxFailedRemembered: number;
}

const DEFAULT_LIMITS: DisplayCopyLimits = {
  maxWaiting: 32,
  maxWaitingPerUploader: 4,
  maxWaitingBytes: 256 * 1024 * 1024,
  maxFailedRemembered: 1024,
};

interface Job {
  name: string;
  size: number;
  uploader: string;
  /** Set when the original changed after the job began reading it: its copies are dropped. */
  stale: boolean;
}

type Sharp = typeof import('sharp').default;
let sharpLoaded: Promise<Sharp> | undefined;

/** The image library takes about 30 MiB once loaded, so it is loaded for the first copy, not at start. */
function loadSharp(): Promise<Sharp> {
  return (sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    // One image at a time on one thread, and no decoded images kept between jobs: a flood of
    // uploads takes its turn without starving the requests of others.
    sharp.concurrency(1);
    sharp.cache(false);
    return sharp;
  }));
}

/**
 * The longest one copy may take. A 50-megapixel original takes about a second; one that
 * takes far longer is built to burn time, and its viewers get the original instead.
 */
const RENDER_SECONDS = 10;

/** A copy's JPEG, cropped to cover its size, never larger than the original. */
async function render(original: string, kind: DisplayCopyKind): Promise<Buffer> {
  const { width, height } = DISPLAY_COPY_SIZES[kind];
  const sharp = await loadSharp();
  return sharp(original, { limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true })
    .autoOrient()
    .resize({ width, height, fit: 'cover', withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .timeout({ seconds: RENDER_SECONDS })
    .toBuffer();
}

export function createDisplayCopies(options: {
  /** The folder of the stored originals. */
  originals: string;
  /** Where the copies live, one folder per kind. */
  folder: string;
  /** The object's own turn, shared with uploads and deletes of the same name. */
  inTurn: ReturnType<typeof createKeyedQueue>;
  limits?: Partial<DisplayCopyLimits>;
  log?: (message: string, error: unknown) => void;
}) {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log =
    options.log ??
    ((message, error) => console.warn(message, error instanceof Error ? error.message : error));
  const folderOf = (kind: DisplayCopyKind) => join(options.folder, kind);
  for (const kind of KINDS) mkdirSync(folderOf(kind), { recursive: true });

  const waiting = new Map<string, Job>();
  /** Each uploader's waiting jobs, oldest first; the uploaders in the order of their turns. */
  const turns = new Map<string, Job[]>();
  let waitingBytes = 0;
  let running: Job | null = null;
  let current: Promise<void> = Promise.resolve();
  let closed = false;
  const failed = new Set<string>();

  function rememberFailed(name: string) {
    if (failed.size >= limits.maxFailedRemembered) failed.delete(failed.values().next().value!);
    failed.add(name);
  }

  async function make(job: Job) {
    const original = join(options.originals, job.name);
    const copies: [DisplayCopyKind, Buffer][] = [];
    try {
      for (const kind of KINDS) copies.push([kind, await render(original, kind)]);
    } catch (error) {
      if (!job.stale) {
        rememberFailed(job.name);
        log(`No display copies of ${job.name}; its viewers get the original:`, error);
      }
      return;
    }
    await options.inTurn(job.name, async () => {
      if (job.stale) return;
      for (const [kind, bytes] of copies) {
        const temp = await openTempFile(folderOf(kind));
        try {
          await temp.write(bytes);
          await temp.flush();
          await temp.commit(job.name);
        } finally {
          await temp.discard();
        }
      }
    });
  }

  function unqueue(job: Job) {
    waiting.delete(job.name);
    waitingBytes -= job.size;
    const own = turns.get(job.uploader) ?? [];
    own.splice(own.indexOf(job), 1);
    if (own.length === 0) turns.delete(job.uploader);
  }

  /** Whose copies were made last: another uploader goes next when one is waiting. */
  let lastUploader: string | null = null;

  /** The first job of the uploader whose turn it is; they go to the back of the line. */
  function nextJob(): Job | undefined {
    let chosen: [string, Job[]] | undefined;
    for (const entry of turns) {
      chosen ??= entry;
      if (entry[0] !== lastUploader) {
        chosen = entry;
        break;
      }
    }
    if (!chosen) return undefined;
    const [uploader, own] = chosen;
    const job = own[0]!;
    lastUploader = uploader;
    unqueue(job);
    const rest = turns.get(uploader);
    if (rest) {
      turns.delete(uploader);
      turns.set(uploader, rest);
    }
    return job;
  }

  function startNext() {
    if (running || closed) return;
    const job = nextJob();
    if (!job) return;
    running = job;
    current = make(job)
      .catch((error: unknown) => log(`Storing the display copies of ${job.name} failed:`, error))
      .finally(() => {
        running = null;
        startNext();
      });
  }

  return {
    pathOf: (kind: DisplayCopyKind, name: string) => join(folderOf(kind), name),

    /** Removes copies a crash left half-written. */
    async prepare() {
      for (const kind of KINDS) await removeLeftovers(folderOf(kind));
    },

    /**
     * Asks for the copies of the stored original `name` of `size` bytes, uploaded by
     * `uploader`. Does nothing when they are on their way, when the original could not be
     * decoded, or when the waiting list (or the uploader's part of it) is full.
     */
    schedule(name: string, size: number, uploader: string) {
      if (closed || failed.has(name) || waiting.has(name)) return;
      if (running?.name === name && !running.stale) return;
      if (waiting.size >= limits.maxWaiting || waitingBytes + size > limits.maxWaitingBytes) return;
      const own = turns.get(uploader) ?? [];
      if (own.length >= limits.maxWaitingPerUploader) return;
      const job = { name, size, uploader, stale: false };
      own.push(job);
      turns.set(uploader, own);
      waiting.set(name, job);
      waitingBytes += size;
      startNext();
    },

    /**
     * Removes the copies of `name`, whose original was just replaced or removed; called in
     * the object's turn, so no copy of the old original can be stored after it.
     */
    async discard(name: string) {
      if (running?.name === name) running.stale = true;
      const queued = waiting.get(name);
      if (queued) unqueue(queued);
      failed.delete(name);
      for (const kind of KINDS) {
        await rm(join(folderOf(kind), name), { force: true });
        await syncFolder(folderOf(kind));
      }
    },

    /** Resolves once no job is running or waiting. */
    async settled() {
      while (running || (waiting.size > 0 && !closed)) await current;
    },

    /** Starts no new job and waits for the running one. */
    async close() {
      closed = true;
      await current;
    },
  };
}

export type DisplayCopies = ReturnType<typeof createDisplayCopies>;
