// The work of one read pool thread (started by read_worker.mjs): answers gets on its own
// read-only connection, from the row to the reply text (decoding and redaction included),
// beside the main thread. Each statement reads the latest commit; WAL readers never wait.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createRules } from '../rules';
import { decodedDoc } from './engine';
import type { ReaderData } from './read_pool';
import { docMessage, docText } from './replies';

const { file } = workerData as ReaderData;
const db = new Database(file, { readonly: true, fileMustExist: true });
// no memory map: for random reads over a large file, each thread's first touch of a mapped
// page faults, and the benchmark ran faster on reads into a page cache of its own
db.pragma('cache_size = -65536');
const collectionId = db.prepare<[string], number>(
  'SELECT id FROM store_collections WHERE path = ?',
);
const getDoc = db.prepare<[number, string], string>(
  'SELECT data FROM store_documents WHERE coll = ? AND id = ?',
);
collectionId.pluck();
getDoc.pluck();
/** A collection keeps its id for good; one not created yet is looked up again. */
const collections = new Map<string, number>();

// a reader only redacts: the lookups are for deciding writes
const noLookups = () => {
  throw new Error('A reader decides no writes');
};
const rules = createRules({
  objectInfo: noLookups,
  postOwner: noLookups,
  getDocument: noLookups,
});

function answer(requestId: number, uid: string, collection: string, id: string): string {
  let coll = collections.get(collection);
  if (coll === undefined) {
    coll = collectionId.get(collection);
    if (coll !== undefined) collections.set(collection, coll);
  }
  const key = `${collection}/${id}`;
  const json = coll === undefined ? undefined : getDoc.get(coll, id);
  const doc = json === undefined ? null : decodedDoc(key, id, json);
  return docMessage(requestId, docText(rules, uid, key.split('/'), doc).text);
}

/** A batch is [request id, uid, collection, document id] per get; false answers a failed read. */
parentPort!.on('message', (batch: (string | number)[]) => {
  const answers: (string | false)[] = [];
  for (let i = 0; i < batch.length; i += 4) {
    try {
      answers.push(
        answer(
          batch[i] as number,
          batch[i + 1] as string,
          batch[i + 2] as string,
          batch[i + 3] as string,
        ),
      );
    } catch {
      answers.push(false);
    }
  }
  parentPort!.postMessage(answers);
});
