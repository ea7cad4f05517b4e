// Password hashing on threads of its own. Node's asynchronous scrypt runs on the same
// small thread pool as file reads and writes, so a flood of sign-ins would make every
// upload wait behind it; here the hashes queue on their own threads, and the queue is
// bounded so a flood is refused rather than kept.
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

/** The pool has more work waiting than it takes on; the caller may try again shortly. */
export class HashPoolBusy extends Error {
  override name = 'HashPoolBusy';
}

interface Job {
  password: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain JavaScript, so the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export interface HashPool {
  scrypt(
    password: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
  ): Promise<Buffer>;
  close(): Promise<void>;
}

export function createHashPool(threads: number, maxWaiting = 64 * threads): HashPool {
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let started = 0;
  let closed = false;

  function startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref(); // an idle pool never keeps the process alive
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = running.get(worker);
      running.delete(worker);
      if (answer.key) job?.resolve(Buffer.from(answer.key));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      idle.push(worker);
      next();
    });
    worker.on('error', (error) => {
      running.get(worker)?.reject(error);
      running.delete(worker);
    });
    worker.on('exit', () => {
      running.get(worker)?.reject(new Error('The hashing thread stopped'));
      running.delete(worker);
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
      started--;
      if (!closed) next();
    });
    started++;
    return worker;
  }

  function next(): void {
    while (waiting.length > 0 && !closed) {
      const worker = idle.pop() ?? (started < threads ? startWorker() : null);
      if (!worker) return;
      const job = waiting.shift()!;
      running.set(worker, job);
      const { password, salt, keyLength, options } = job;
      worker.postMessage({ password, salt, keyLength, options });
    }
  }

  return {
    scrypt(password, salt, keyLength, options) {
      if (closed) return Promise.reject(new Error('The hashing pool is closed'));
      if (waiting.length >= maxWaiting)
        return Promise.reject(new HashPoolBusy('Too many passwords are waiting to be checked'));
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ password, salt, keyLength, options, resolve, reject });
        next();
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('The hashing pool is closed'));
      await Promise.all([...idle, ...running.keys()].map((worker) => worker.terminate()));
    },
  };
}
