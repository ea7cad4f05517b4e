// One reader of the store's read pool: single-document reads on its own read-only
// connection, so they run beside the main thread instead of on it. Each statement reads
// the latest commit (WAL readers never wait for the writer). Plain JavaScript: a worker
// thread starts without the TypeScript loader of the tests.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`mmap_size = ${workerData.mmapSize}`);
const collectionId = db.prepare('SELECT id FROM store_collections WHERE path = ?').pluck();
const getDoc = db.prepare('SELECT data FROM store_documents WHERE coll = ? AND id = ?').pluck();
/** A collection keeps its id for good; one not created yet is looked up again. */
const collections = new Map();

function read(collection, id) {
  let coll = collections.get(collection);
  if (coll === undefined) {
    coll = collectionId.get(collection);
    if (coll === undefined) return null;
    collections.set(collection, coll);
  }
  return getDoc.get(coll, id) ?? null;
}

/** A batch is [collection, id, collection, id, ...]; each answer is the stored JSON, null, or false if the read failed. */
parentPort.on('message', (batch) => {
  const answers = [];
  for (let i = 0; i < batch.length; i += 2) {
    try {
      answers.push(read(batch[i], batch[i + 1]));
    } catch {
      answers.push(false);
    }
  }
  parentPort.postMessage(answers);
});
