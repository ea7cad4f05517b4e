// Worker threads that answer gets on their own connections, so the main thread spends
// its time on the sockets. Requests are handed over in one message per worker and turn
// of the event loop; a worker answers its batches in the order given.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The reply text, or false when the read failed. */
export type ReadAnswer = string | false;
type Done = (answer: ReadAnswer) => void;

export interface ReaderData {
  file: string;
}

// Node's own URL: where a test gives the page a browser-like global URL, Worker refuses it.
const WORKER_FILE = fileURLToPath(new NodeURL('./read_worker.mjs', import.meta.url));

class Reader {
  private batch: (string | number)[] = [];
  private callbacks: Done[] = [];
  /** The callbacks of each batch sent, oldest first. */
  private readonly sent: Done[][] = [];
  private readonly worker: Worker;
  private alive = true;

  constructor(data: ReaderData) {
    this.worker = new Worker(WORKER_FILE, { workerData: data });
    this.worker.unref();
    this.worker.on('message', (answers: ReadAnswer[]) => {
      const callbacks = this.sent.shift()!;
      for (let i = 0; i < callbacks.length; i++) callbacks[i]!(answers[i]!);
    });
    // reads still unanswered by a failed worker are read again by the caller
    this.worker.on('error', (e) => console.error('store: a reader thread failed:', e));
    this.worker.on('exit', () => {
      this.alive = false;
      for (const callbacks of this.sent.splice(0)) for (const done of callbacks) done(false);
      this.send();
    });
  }

  /** Answers the get `requestId` of `uid` for the document `id` of `collection`. */
  read(requestId: number, uid: string, collection: string, id: string, done: Done): void {
    if (this.batch.length === 0) setImmediate(() => this.send());
    this.batch.push(requestId, uid, collection, id);
    this.callbacks.push(done);
  }

  private send(): void {
    if (this.callbacks.length === 0) return;
    const { batch, callbacks } = this;
    this.batch = [];
    this.callbacks = [];
    if (!this.alive) {
      for (const done of callbacks) done(false);
      return;
    }
    this.sent.push(callbacks);
    this.worker.postMessage(batch);
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

export class ReadPool {
  private readonly readers: Reader[];
  private next = 0;

  constructor(size: number, data: ReaderData) {
    this.readers = Array.from({ length: size }, () => new Reader(data));
  }

  /**
   * One reader for one socket: its reads are answered in the order asked, since a
   * reader works off its batches in order.
   */
  assign(): Reader {
    return this.readers[this.next++ % this.readers.length]!;
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.map((r) => r.close()));
  }
}

export type { Reader };
