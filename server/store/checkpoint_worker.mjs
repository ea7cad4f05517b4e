// The checkpoint thread: copies the write-ahead log back into the database on a connection
// of its own, beside the writer. A passive checkpoint never waits for readers or the writer.
// The log file keeps the size it once grew to, and a stream of readers can keep SQLite from
// ever starting it over: once it has grown past a bound and is wholly copied back, the
// thread tells the writer, which cuts it back between two of its own transactions.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs, truncateAboveBytes } = workerData;
const db = new Database(file, { fileMustExist: true });
/** The writer is told at most this often; it may be busy with the readers' snapshots. */
const TELL_EVERY_MS = 1000;
let told = 0;

const logBytes = () => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

const timer = setInterval(() => {
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    const now = Date.now();
    if (checkpointed === log && now - told >= TELL_EVERY_MS && logBytes() > truncateAboveBytes) {
      told = now;
      parentPort.postMessage('truncate');
    }
  } catch {
    // busy with another connection's checkpoint: the next turn copies what is left
  }
}, everyMs);

parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
