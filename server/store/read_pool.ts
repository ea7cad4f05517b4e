// Worker threads that answer gets and queries on their own connections, so the main
// thread spends its time on the sockets. Requests are handed over in one message per worker and turn
// of the event loop; a worker answers its batches in the order given.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StoreQuery } from './query';

/** The reply text, or false when the read failed. */
export type ReadAnswer = string | false;
type Done = (answer: ReadAnswer) => void;

export interface ReaderData {
  file: string;
  maxReplyBytes: number;
}

export const ReadKind = { get: 0, query: 1 } as const;

// Node's own URL: where a test gives the page a browser-like global URL, Worker refuses it.
const WORKER_FILE = fileURLToPath(new NodeURL('./read_worker.mjs', import.meta.url));

class Reader {
  /** Reads asked of this reader, and how many of them are answered: answers come in order. */
  asked = 0;
  answered = 0;
  private batch: unknown[] = [];
  private callbacks: Done[] = [];
  /** The callbacks of each batch sent, oldest first. */
  private readonly sent: Done[][] = [];
  private readonly worker: Worker;
  private alive = true;

  constructor(
    data: ReaderData,
    /** Told after each batch of answers. */
    private readonly onAnswers: () => void,
  ) {
    this.worker = new Worker(WORKER_FILE, { workerData: data });
    this.worker.unref();
    this.worker.on('message', (answers: ReadAnswer[]) => {
      const callbacks = this.sent.shift()!;
      for (let i = 0; i < callbacks.length; i++) callbacks[i]!(answers[i]!);
      this.answered += callbacks.length;
      this.onAnswers();
    });
    // reads still unanswered by a failed worker are read again by the caller
    this.worker.on('error', (e) => console.error('store: a reader thread failed:', e));
    this.worker.on('exit', () => {
      this.alive = false;
      for (const callbacks of this.sent.splice(0)) {
        for (const done of callbacks) done(false);
        this.answered += callbacks.length;
      }
      this.send();
      this.onAnswers();
    });
  }

  /** Answers the get `requestId` of `uid` for the document `id` of `collection`. */
  read(requestId: number, uid: string, collection: string, id: string, done: Done): void {
    this.ask(done, ReadKind.get, requestId, uid, collection, id);
  }

  /** Answers the query `requestId` of `uid`, its refusal included; false: the read failed. */
  query(requestId: number, uid: string, query: StoreQuery, done: Done): void {
    this.ask(done, ReadKind.query, requestId, uid, query, 0);
  }

  private ask(done: Done, ...entry: unknown[]): void {
    if (this.batch.length === 0) setImmediate(() => this.send());
    this.batch.push(...entry);
    this.callbacks.push(done);
    this.asked++;
  }

  private send(): void {
    if (this.callbacks.length === 0) return;
    const { batch, callbacks } = this;
    this.batch = [];
    this.callbacks = [];
    if (!this.alive) {
      for (const done of callbacks) done(false);
      this.answered += callbacks.length;
      return;
    }
    this.sent.push(callbacks);
    this.worker.postMessage(batch);
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

interface Waiter {
  /** Each reader's count of reads asked when the waiter came. */
  marks: number[];
  then: () => void;
}

export class ReadPool {
  private readonly readers: Reader[];
  private next = 0;
  private waiters: Waiter[] = [];

  constructor(size: number, data: ReaderData) {
    this.readers = Array.from({ length: size }, () => new Reader(data, () => this.settle()));
  }

  /**
   * Calls `then` once every read asked so far is answered (at once when none is pending),
   * so work that holds the thread can let those replies out first. Reads asked later are
   * not waited for: a steady stream of them cannot hold the caller back.
   */
  afterPendingReads(then: () => void): void {
    const marks = this.readers.map((r) => r.asked);
    if (this.answeredUpTo(marks)) then();
    else this.waiters.push({ marks, then });
  }

  private answeredUpTo(marks: number[]): boolean {
    return this.readers.every((r, i) => r.answered >= marks[i]!);
  }

  private settle(): void {
    if (this.waiters.length === 0) return;
    const due = this.waiters.filter((w) => this.answeredUpTo(w.marks));
    if (due.length === 0) return;
    this.waiters = this.waiters.filter((w) => !due.includes(w));
    for (const w of due) w.then();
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
    for (const w of this.waiters.splice(0)) w.then();
  }
}

export type { Reader };
