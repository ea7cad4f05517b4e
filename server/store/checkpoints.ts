// The log of committed writes is copied back into the database by a thread of its own.
// SQLite's automatic checkpoint runs inside the commit that fills the log, on the main
// thread, and held that commit (and every client behind it) for tens of milliseconds.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the log is copied back; the log grows by at most this much of writing. */
const CHECKPOINT_EVERY_MS = 100;
/** SQLite's own default, used again should the thread fail. */
const AUTOCHECKPOINT_PAGES = 1000;

// Node's own URL: where a test gives the page a browser-like global URL, Worker refuses it.
const WORKER_FILE = fileURLToPath(new NodeURL('./checkpoint_worker.mjs', import.meta.url));

export class Checkpoints {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(db: Database.Database) {
    db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(WORKER_FILE, {
      workerData: { file: db.name, everyMs: CHECKPOINT_EVERY_MS },
    });
    this.worker.unref();
    this.worker.on('error', (e) => console.error('store: the checkpoint thread failed:', e));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        // without the thread, the log must not grow without end
        if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
        resolve();
      }),
    );
  }

  /** Stops the thread; the database's own close copies back what is left. */
  close(): Promise<void> {
    this.worker.postMessage('stop');
    return this.exited;
  }
}
