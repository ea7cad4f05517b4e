// The document store on the managed platform: a thin pass-through to the firebase
// document-store SDK (modular API). Our refs are plain paths, mapped to the SDK's here.
//
// Every read asks the server (getDocFromServer and kin), so nothing is answered from the
// SDK's cache between pages and a backend that cannot be reached fails the read instead
// of answering with what the device last saw. Reads and watches pass on only states the
// server has confirmed: the SDK's local echo of a write still pending (and any state served
// from its cache) is held back, so nobody sees a write that the rules then refuse.
import {
  collection as sdkCollection,
  deleteDoc as sdkDeleteDoc,
  doc as sdkDoc,
  documentId,
  getCountFromServer,
  getDocFromServer,
  getDocsFromServer,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  setDoc as sdkSetDoc,
  startAfter as sdkStartAfter,
  updateDoc as sdkUpdateDoc,
  waitForPendingWrites,
  where as sdkWhere,
  writeBatch as sdkWriteBatch,
  type DocumentSnapshot as SdkSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  type QueryConstraint as SdkConstraint,
  type SnapshotMetadata,
} from 'firebase/firestore';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { newDocumentId } from '../../../protocol/ids';
import { ValueError, type WriteData } from '../../../protocol/values';
import { ownerRecordOf } from './post_owners';
import {
  batchLabel,
  collectBatch,
  doc,
  refFromPath,
  storeFailure,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type Unsubscribe,
} from '../store';
import { toStoreError, type PlatformCodes } from './errors';
import { createManagedSearch } from './search';
import { fromSdkData, toSdkData, toSdkValue } from './values';

/** The document store's error codes, each as the app's nearest one. */
const STORE_CODES: PlatformCodes = {
  'invalid-argument': ErrorCode.invalidArgument,
  'out-of-range': ErrorCode.invalidArgument,
  'not-found': ErrorCode.notFound,
  'already-exists': ErrorCode.alreadyExists,
  'permission-denied': ErrorCode.permissionDenied,
  unauthenticated: ErrorCode.unauthenticated,
  'resource-exhausted': ErrorCode.resourceExhausted,
  'failed-precondition': ErrorCode.failedPrecondition,
  unavailable: ErrorCode.unavailable,
  'deadline-exceeded': ErrorCode.unavailable,
  aborted: ErrorCode.unavailable,
  cancelled: ErrorCode.unavailable,
};

/** Any failure of an operation as the StoreError the app branches on, logged as one line. */
function failed(label: string, e: unknown): StoreError {
  if (e instanceof StoreError) return e; // ours, logged where it was made
  const error =
    e instanceof ValueError
      ? new StoreError(ErrorCode.invalidArgument, e.message)
      : toStoreError(e, STORE_CODES);
  return storeFailure(label, { code: error.code, message: error.message });
}

function toSnapshot(label: string, s: SdkSnapshot): DocumentSnapshot {
  const ref = refFromPath(s.ref.path) as DocumentRef;
  const exists = s.exists();
  try {
    return { id: s.id, ref, exists, data: exists ? fromSdkData(s.data()) : undefined };
  } catch (e) {
    throw storeFailure(label, {
      code: ErrorCode.internal,
      message: `Unreadable document: ${String(e)}`,
    });
  }
}

const pathOf = (q: Query | CollectionRef) => (q.type === 'query' ? q.collection.path : q.path);

/**
 * Pages exactly as the bundled store does: by the order key (the orderBy's, else the
 * range's), ties broken by the document id in the same direction, a cursor of a value
 * alone passing every tie of that value.
 */
function toSdkQuery(db: Firestore, q: Query | CollectionRef): SdkQuery {
  if (q.type === 'collection') return sdkCollection(db, q.path);
  const rangeKeys = [...new Set(q.filters.filter((f) => f.op !== '==').map((f) => f.key))];
  if (rangeKeys.length > 1)
    throw new ValueError(
      `A range compares one key only; this query has ranges on ${rangeKeys.map((k) => `"${k}"`).join(' and ')}`,
    );
  const constraints: SdkConstraint[] = q.filters.map((f) =>
    sdkWhere(f.key, f.op, toSdkValue(f.value)),
  );
  const orderKey = q.orderBy?.key ?? rangeKeys[0];
  const direction = q.orderBy?.direction ?? 'asc';
  if (orderKey !== undefined)
    constraints.push(sdkOrderBy(orderKey, direction), sdkOrderBy(documentId(), direction));
  if (q.startAfter) {
    const { value, id } = q.startAfter;
    constraints.push(sdkStartAfter(toSdkValue(value), ...(id === undefined ? [] : [id])));
  }
  if (q.limit !== undefined) constraints.push(sdkLimit(q.limit));
  return sdkQuery(sdkCollection(db, q.collection.path), ...constraints);
}

/**
 * Whether the backend can be reached. The SDK raises no such event; what it does tell is
 * its own judgement, on every open watch: a watch in step with the server turns "from
 * cache" once the SDK finds the backend gone, and back once it is in step again. A server
 * read that fails as unavailable says the same while no watch is open.
 */
function connectionTracker() {
  const watches = new Map<symbol, 'starting' | 'inStep' | 'lost'>();
  let readsFailing = false;
  let connected = true;
  const listeners = new Set<(connected: boolean) => void>();
  function settle() {
    const next = !readsFailing && ![...watches.values()].includes('lost');
    if (next === connected) return;
    connected = next;
    for (const listener of [...listeners]) listener(next);
  }
  return {
    watchSaw(id: symbol, metadata: SnapshotMetadata) {
      const was = watches.get(id);
      if (was === undefined) return;
      if (!metadata.fromCache) {
        watches.set(id, 'inStep');
        readsFailing = false;
      } else if (was === 'inStep') watches.set(id, 'lost');
      settle();
    },
    opened(id: symbol) {
      watches.set(id, 'starting');
    },
    closed(id: symbol) {
      watches.delete(id);
      settle();
    },
    /** A request's outcome: an answer, or a failure that may say the backend is gone. */
    answered(error?: StoreError) {
      if (error && error.code !== ErrorCode.unavailable) return; // refused here or by the server
      readsFailing = error !== undefined;
      settle();
    },
    listen(listener: (connected: boolean) => void): Unsubscribe {
      listeners.add(listener);
      listener(connected);
      return () => void listeners.delete(listener);
    },
  };
}

export function createManagedStore(db: Firestore): DocumentStore {
  const connection = connectionTracker();
  const ref = (r: DocumentRef) => sdkDoc(db, r.path);

  /** Runs one request; a read's outcome also tells whether the backend answers. */
  async function run<T>(label: string, act: () => Promise<T>): Promise<T> {
    try {
      const result = await act();
      connection.answered();
      return result;
    } catch (e) {
      const error = failed(label, e);
      connection.answered(error);
      throw error;
    }
  }

  /**
   * Opens an SDK listener that passes on only server-confirmed states; `listen` gets the
   * SDK's snapshot callback and error callback and returns the SDK's unsubscribe.
   */
  function watch<S extends { metadata: SnapshotMetadata }>(
    label: string,
    listen: (next: (s: S) => void, fail: (e: unknown) => void) => Unsubscribe,
    deliver: (s: S) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    const id = Symbol(label);
    connection.opened(id);
    let stop: Unsubscribe;
    try {
      stop = listen(
        (s) => {
          connection.watchSaw(id, s.metadata);
          if (s.metadata.hasPendingWrites || s.metadata.fromCache) return;
          try {
            deliver(s);
          } catch (e) {
            console.log(`store: ${label}: a listener failed: ${String(e)}`);
          }
        },
        (e) => {
          connection.closed(id);
          onError?.(failed(label, e));
        },
      );
    } catch (e) {
      connection.closed(id);
      onError?.(failed(label, e));
      return () => {};
    }
    return () => {
      connection.closed(id);
      stop();
    };
  }

  /**
   * A server read still carries the SDK's local echo of writes not yet taken; a read sees
   * the writes issued before it only once the server has taken or refused them.
   */
  async function confirmed<S extends { metadata: SnapshotMetadata }>(read: () => Promise<S>) {
    const first = await read();
    if (!first.metadata.hasPendingWrites) return first;
    await waitForPendingWrites(db);
    return read();
  }

  const metadataToo = { includeMetadataChanges: true } as const;

  const search = createManagedSearch(db, {
    list: (q) => getDocsFromServer(q),
    async get(path) {
      try {
        return toSnapshot(`get ${path}`, await getDocFromServer(sdkDoc(db, path)));
      } catch (e) {
        if ((e as { code?: unknown }).code === 'permission-denied') return null;
        throw e;
      }
    },
  });

  return {
    getDoc(r) {
      const label = `get ${r.path}`;
      return run(label, async () =>
        toSnapshot(label, await confirmed(() => getDocFromServer(ref(r)))),
      );
    },
    watchDoc(r, onNext, onError) {
      const label = `watch ${r.path}`;
      return watch<SdkSnapshot>(
        label,
        (next, fail) => onSnapshot(ref(r), metadataToo, next, fail),
        (s) => onNext(toSnapshot(label, s)),
        onError,
      );
    },
    setDoc(r, data) {
      const owner = ownerRecordOf(r.path);
      if (!owner) return run(`set ${r.path}`, () => sdkSetDoc(ref(r), toSdkData(data)));
      return run(`set ${r.path}`, () =>
        sdkWriteBatch(db)
          .set(ref(r), toSdkData(data))
          .set(sdkDoc(db, owner.path), owner.data)
          .commit(),
      );
    },
    updateDoc: (r, data) => run(`update ${r.path}`, () => sdkUpdateDoc(ref(r), toSdkData(data))),
    deleteDoc: (r) => run(`delete ${r.path}`, () => sdkDeleteDoc(ref(r))),
    async addDoc(collection, data: WriteData) {
      // the id is drawn here, so sending the write again after a drop adds nothing twice
      const added = doc(collection, newDocumentId());
      await run(`set ${added.path}`, () => sdkSetDoc(ref(added), toSdkData(data)));
      return added;
    },
    getDocs(q) {
      const label = `query ${pathOf(q)}`;
      return run(label, async (): Promise<QuerySnapshot> => {
        const target = toSdkQuery(db, q);
        const result = await confirmed(() => getDocsFromServer(target));
        return { docs: result.docs.map((d) => toSnapshot(label, d)) };
      });
    },
    getCount(q) {
      return run(`count ${pathOf(q)}`, async () => {
        const result = await getCountFromServer(toSdkQuery(db, q));
        return result.data().count;
      });
    },
    writeBatch() {
      return collectBatch((writes) =>
        run(batchLabel(writes), () => {
          const batch = sdkWriteBatch(db);
          for (const w of writes) {
            if (w.op === 'delete') batch.delete(ref(w.ref));
            else if (w.op === 'set') {
              batch.set(ref(w.ref), toSdkData(w.data));
              const owner = ownerRecordOf(w.ref.path);
              if (owner) batch.set(sdkDoc(db, owner.path), owner.data);
            } else batch.update(ref(w.ref), toSdkData(w.data));
          }
          return batch.commit();
        }),
      );
    },
    watchQuery(q, onNext, onError) {
      const label = `watch query ${pathOf(q)}`;
      return watch<SdkQuerySnapshot>(
        label,
        (next, fail) => onSnapshot(toSdkQuery(db, q), metadataToo, next, fail),
        (s) => onNext({ docs: s.docs.map((d) => toSnapshot(label, d)) }),
        onError,
      );
    },
    searchUsers: (text, options) => run('search users', () => search.searchUsers(text, options)),
    searchPosts: (text, options) => run('search posts', () => search.searchPosts(text, options)),
    onConnectionChange: (listener) => connection.listen(listener),
  } satisfies DocumentStore;
}
