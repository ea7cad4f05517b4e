// The work of one read pool thread (started by read_worker.mjs): answers gets and queries
// on its own read-only connection, from the rows to the reply text (decoding and redaction
// included), beside the main thread, so a query reading thousands of documents holds no
// one else. Each statement reads the latest commit; WAL readers never wait.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createRules } from '../rules';
import { decodedDoc, Engine } from './engine';
import type { StoreQuery } from './query';
import { ReadKind, type ReaderData } from './read_pool';
import { docMessage, docText, errorMessage, listMessage, wireError } from './replies';

const { file, maxReplyBytes } = workerData as ReaderData;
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

const queries = Engine.readerOf(db, maxReplyBytes);

/** A query as it arrives: its Buffers came over as plain byte arrays. */
function revived(q: StoreQuery): StoreQuery {
  const buffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return {
    ...q,
    filters: q.filters.map((f) => ({ ...f, bounds: f.bounds.map(([c, b]) => [c, buffer(b)]) })),
    ...(q.startAfter ? { startAfter: { ...q.startAfter, value: buffer(q.startAfter.value) } } : {}),
  };
}

/** The list or the refusal, as its reader may see it: a refusal is an answer, not a failure. */
function answerQuery(requestId: number, uid: string, q: StoreQuery): string {
  try {
    const docs = queries.query(revived(q));
    const reply = listMessage(rules, uid, requestId, docs, maxReplyBytes);
    return (Buffer.isBuffer(reply) ? reply : Buffer.concat(reply)).toString();
  } catch (e) {
    return errorMessage(requestId, wireError(e));
  }
}

function answerGet(requestId: number, uid: string, collection: string, id: string): string {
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

/**
 * A batch is [kind, request id, uid, collection or query, document id] per read; false
 * answers a failed read.
 */
parentPort!.on('message', (batch: unknown[]) => {
  const answers: (string | false)[] = [];
  for (let i = 0; i < batch.length; i += 5) {
    const requestId = batch[i + 1] as number;
    const uid = batch[i + 2] as string;
    try {
      answers.push(
        batch[i] === ReadKind.query
          ? answerQuery(requestId, uid, batch[i + 3] as StoreQuery)
          : answerGet(requestId, uid, batch[i + 3] as string, batch[i + 4] as string),
      );
    } catch {
      answers.push(false);
    }
  }
  parentPort!.postMessage(answers);
});
