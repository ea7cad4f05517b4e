// The checkpoint thread: copies the write-ahead log back into the database on a connection
// of its own, beside the writer. A passive checkpoint never waits for readers or the writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData;
const db = new Database(file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy with another connection's checkpoint: the next turn copies what is left
  }
}, everyMs);

parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
