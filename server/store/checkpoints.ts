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
/** A log file larger than this is truncated once it is wholly copied back. */
const TRUNCATE_LOG_ABOVE_BYTES = 64 * 1024 * 1024;

// Node's own URL: where a test gives the page a browser-like global URL, Worker refuses it.
const WORKER_FILE = fileURLToPath(new NodeURL('./checkpoint_worker.mjs', import.meta.url));

/** The longest the writer waits for readers of older snapshots before it tries again later. */
const TRUNCATE_WAIT_MS = 20;

/**
 * Cuts the log file back to nothing. Run by the writer between its transactions: the log is
 * wholly copied back by then, so this only waits (briefly) for readers to leave it.
 */
function truncateLog(db: Database.Database): void {
  if (!db.open || db.inTransaction) return;
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${TRUNCATE_WAIT_MS}`);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // readers still on the log: the thread tells again
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

export class Checkpoints {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(db: Database.Database) {
    db.pragma('wal_autocheckpoint = 0');
    // when SQLite itself starts the log over, it cuts the file back to this size
    db.pragma(`journal_size_limit = ${TRUNCATE_LOG_ABOVE_BYTES}`);
    this.worker = new Worker(WORKER_FILE, {
      workerData: {
        file: db.name,
        everyMs: CHECKPOINT_EVERY_MS,
        truncateAboveBytes: TRUNCATE_LOG_ABOVE_BYTES,
      },
    });
    this.worker.unref();
    this.worker.on('message', () => truncateLog(db));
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
