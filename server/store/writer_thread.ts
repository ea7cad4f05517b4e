// A thread that writes the database on a connection of its own, beside this one: server
// work of thousands of writes (a fan-out) then never holds the thread that answers
// clients. Each of its commits is handed back and taken in by this thread's engine, whose
// caches drop what it changed and whose listeners (the watches) hear of it as of a commit
// of its own. SQLite lets one connection write at a time, so each of its transactions is
// short, and this engine's batches take the write lock as they begin.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import type { Engine } from './engine';
import { receivedCommit, sendableCommit, type SentCommit } from './commit_transfer';

/** How long a thread that failed is given before another is started. */
const RESTART_MS = 1_000;

type FromThread = { commit: SentCommit } | { note: unknown };

export class WriterThread {
  private worker: Worker | null = null;
  private closing = false;
  private restart: NodeJS.Timeout | null = null;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: Engine,
    /** The thread's entry, a module that calls writerSide() first. */
    private readonly file: string,
    private readonly data: unknown,
    /** Hears what the thread tells besides its commits. */
    private readonly onNote: (note: unknown) => void = () => {},
  ) {
    this.start();
  }

  /** Sends the thread a message; one sent while it restarts is dropped. */
  post(message: unknown): void {
    this.worker?.postMessage(message);
  }

  /** Asks the thread to stop once its present transaction ends, and waits for it. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.restart) clearTimeout(this.restart);
    this.worker?.ref();
    this.worker?.postMessage(STOP);
    await this.exited;
  }

  private start(): void {
    const worker = new Worker(this.file, { workerData: this.data });
    this.worker = worker;
    worker.unref();
    worker.on('message', (message: FromThread) => {
      if ('commit' in message) this.engine.takeCommit(receivedCommit(message.commit));
      else this.onNote(message.note);
    });
    worker.on('error', (e) => console.error('store: a writer thread failed:', e));
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        this.worker = null;
        // whatever it had not committed is in its durable queue still: a new thread goes on
        if (!this.closing) this.restart = setTimeout(() => this.start(), RESTART_MS);
        resolve();
      }),
    );
  }
}

const STOP = { stop: true };

/** How far below the threads answering clients a writer thread runs, in nice steps. */
const GIVE_WAY = 5;

/**
 * On a busy machine the writer's long work gives way to the threads that answer clients.
 * Linux keeps a nice value per thread, set through the thread's task id; elsewhere the
 * thread keeps its priority.
 */
function giveWay(): void {
  try {
    const task = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(task)) setPriority(task, GIVE_WAY);
  } catch {
    // no per-thread priority here
  }
}

/**
 * The thread's side: hands each commit of its engine to the parent and runs below the
 * threads answering clients; gives a way to tell the parent something else.
 */
export function writerSide(
  engine: Engine,
  port: MessagePort,
  handlers: { message(message: unknown): void; stop(): void },
): { note(note: unknown): void } {
  giveWay();
  engine.onCommit((changes) => port.postMessage({ commit: sendableCommit(changes) }));
  port.on('message', (message: unknown) => {
    if (typeof message === 'object' && message !== null && 'stop' in message) {
      handlers.stop();
      port.close();
    } else handlers.message(message);
  });
  return { note: (note) => port.postMessage({ note }) };
}
