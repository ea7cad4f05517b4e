// The document store client for the bundled backend: one WebSocket, opened on first use,
// carrying every request in the order issued. When the connection drops it reconnects
// with backoff and sends again, in their first order, every request not yet answered
// and every open watch; callers only see the answers, never the drop.
import { ErrorCode, StoreError, type WireError } from '../../../protocol/errors';
import {
  ClientKind,
  CloseCode,
  MAX_BATCH_BYTES,
  MAX_DOCUMENT_BYTES,
  ServerKind,
  STORE_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireBatchWrite,
  type WireDoc,
  type WireQuery,
} from '../../../protocol/messages';
import { newDocumentId } from '../../../protocol/ids';
import type { PushMessage } from '../../../protocol/push';
import { SearchIndex } from '../../../protocol/search';
import {
  decodeMap,
  encodeMap,
  encodeValue,
  ValueError,
  type WriteData,
} from '../../../protocol/values';
import {
  doc,
  refFromPath,
  storeFailure as failure,
  batchLabel,
  collectBatch,
  type BatchWrite,
  type CollectionRef,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type SearchOptions,
  type SearchPage,
  type Unsubscribe,
} from '../store';

/**
 * What the client needs of a WebSocket: the browser's, or the `ws` package's in Node.
 * The handlers' events are typed `never` so both classes fit; the client reads only `data`.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}
export type WebSocketClass = new (
  url: string,
  protocols?: string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

export interface LocalStoreOptions {
  /** The server's address, such as "http://localhost:8080". */
  baseUrl: string;
  /** The WebSocket class; the global one by default (Node passes the `ws` package's). */
  WebSocket?: WebSocketClass;
  /** Headers of the upgrade request, for Node; a browser sends its session cookie itself. */
  headers?: Record<string, string>;
}

export interface LocalStore extends DocumentStore {
  /**
   * Hears the push messages of this device (its registered token) over the store's own
   * connection, for as long as the app wants them in the foreground.
   */
  listen(
    token: string,
    onMessage: (message: PushMessage) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * The account signed out: the connection closes, what still waits fails, and every
   * request fails at once, without a try, until `startSession`.
   */
  endSession(): void;
  /** An account signed in: requests go to the server again. */
  startSession(): void;
  /** Closes the connection for good; requests still unanswered fail. */
  close(): void;
}

const OPEN = 1;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

/** A message before it gets its id. */
type Request = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;
type Answer = Exclude<ServerMessage, { kind: typeof ServerKind.error }>;

interface Pending {
  text: string;
  label: string;
  resolve(answer: Answer): void;
  reject(error: StoreError): void;
}
interface Watching {
  text: string;
  label: string;
  onAnswer(answer: Answer): void;
  onError(error: StoreError): void;
}

export function createLocalStore(options: LocalStoreOptions): LocalStore {
  const url = options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '') + STORE_PATH;
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketClass);
  const pending = new Map<number, Pending>();
  const watching = new Map<number, Watching>();
  let socket: WebSocketLike | null = null;
  let nextId = 1;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let signedOut = false;
  // every write gets an id that a resend keeps, so the store applies it once
  const clientKey = newDocumentId();
  let writes = 0;
  const newWriteId = () => `${clientKey}.${++writes}`;
  let connected = true;
  const connectionListeners = new Set<(connected: boolean) => void>();
  function setConnected(next: boolean) {
    if (next === connected) return;
    connected = next;
    for (const listener of [...connectionListeners]) listener(next);
  }

  function connect() {
    if (socket || closed || retryTimer !== undefined) return;
    const s = options.headers
      ? new WebSocketImpl(url, [], { headers: options.headers })
      : new WebSocketImpl(url);
    socket = s;
    s.onopen = () => {
      failures = 0;
      setConnected(true);
      // everything unanswered goes again, in the order it was first issued
      const again = [...pending.entries(), ...watching.entries()].sort(([a], [b]) => a - b);
      for (const [, item] of again) s.send(item.text);
    };
    s.onmessage = (event: { data: unknown }) => receive(String(event.data));
    s.onclose = (event: { code?: number }) => {
      if (socket !== s) return;
      socket = null;
      // signed out (or never signed in): trying again would be refused the same way, so
      // what waits fails now and the next request connects afresh
      if (event.code === CloseCode.sessionEnded) return endAll(sessionEndedError);
      if (!closed && (pending.size > 0 || watching.size > 0)) {
        setConnected(false);
        retryLater();
      }
    };
    s.onerror = () => {}; // a close event follows, which retries
  }

  function retryLater() {
    const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failures++);
    retryTimer = setTimeout(
      () => {
        retryTimer = undefined;
        connect();
      },
      delay * (0.5 + Math.random() / 2),
    );
  }

  /**
   * Back online: the next try is now, not after the wait the failures so far earned, nor
   * behind an attempt started while offline that may never end.
   */
  function reconnectNow() {
    if (closed || (pending.size === 0 && watching.size === 0)) return;
    if (socket && socket.readyState !== OPEN) {
      const stale = socket;
      socket = null;
      stale.onclose = null;
      stale.close();
    }
    clearTimeout(retryTimer);
    retryTimer = undefined;
    failures = 0;
    connect();
  }
  globalThis.addEventListener?.('online', reconnectNow);

  /** Nothing is left to send, so a store that cannot reach the server stops trying. */
  function stopRetrying() {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    // with nothing waiting, the store is not down for anyone
    setConnected(true);
  }

  /** Every request and watch still open fails with `error`; nothing is tried again. */
  function endAll(error: WireError) {
    stopRetrying();
    const requests = [...pending.values()];
    const watches = [...watching.values()];
    pending.clear();
    watching.clear();
    for (const p of requests) p.reject(quiet(error));
    for (const w of watches) w.onError(quiet(error));
  }

  function send(text: string) {
    if (socket?.readyState === OPEN) socket.send(text);
    else connect(); // sent once the socket opens
  }

  function receive(text: string) {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      console.log(`store: unreadable message from the server: ${text.slice(0, 200)}`);
      return;
    }
    const request = pending.get(message.id as number);
    if (request) {
      pending.delete(message.id as number);
      if (message.kind === ServerKind.error) request.reject(failure(request.label, message.error));
      else request.resolve(message);
      return;
    }
    const watch = watching.get(message.id as number);
    if (!watch) return; // an answer to a watch already ended
    if (message.kind === ServerKind.error) {
      watching.delete(message.id as number);
      watch.onError(failure(watch.label, message.error));
    } else watch.onAnswer(message);
  }

  function request(message: Request, label: string): Promise<Answer> {
    if (closed) return Promise.reject(failure(label, closedError));
    if (signedOut) return Promise.reject(quiet(sessionEndedError));
    const id = nextId++;
    const text = JSON.stringify({ ...message, id });
    return new Promise<Answer>((resolve, reject) => {
      pending.set(id, { text, label, resolve, reject });
      send(text);
    });
  }

  function watch(
    message: Request,
    label: string,
    onAnswer: (answer: Answer) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    if (closed || signedOut) {
      onError?.(closed ? failure(label, closedError) : quiet(sessionEndedError));
      return () => {};
    }
    const id = nextId++;
    const text = JSON.stringify({ ...message, id });
    watching.set(id, {
      text,
      label,
      onAnswer: (answer) => {
        try {
          onAnswer(answer);
        } catch (e) {
          console.log(`store: ${label}: a listener failed: ${String(e)}`);
        }
      },
      onError: (error) => onError?.(error),
    });
    send(text);
    return () => {
      if (!watching.delete(id)) return;
      if (socket?.readyState === OPEN)
        socket.send(JSON.stringify({ kind: ClientKind.unwatch, id }));
      else if (pending.size === 0 && watching.size === 0) stopRetrying();
    };
  }

  async function write(
    kind: typeof ClientKind.set | typeof ClientKind.update,
    ref: DocumentRef,
    data: WriteData,
  ): Promise<void> {
    const label = `${kind} ${ref.path}`;
    const encoded = encodeChecked(label, data);
    await request({ kind, path: ref.path, data: encoded, writeId: newWriteId() }, label);
  }

  async function search(index: SearchIndex, text: string, options: SearchOptions) {
    const label = `search ${index}`;
    const answer = await request(
      {
        kind: ClientKind.search,
        search: {
          index,
          text,
          limit: options.limit,
          ...(options.after !== undefined ? { after: options.after } : {}),
        },
      },
      label,
    );
    const { docs, next } = answer as { docs: WireDoc[]; next: string | null };
    return { docs: toQuerySnapshot(label, docs).docs, next } satisfies SearchPage;
  }

  return {
    async getDoc(ref) {
      const answer = await request({ kind: ClientKind.get, path: ref.path }, `get ${ref.path}`);
      return toSnapshot(`get ${ref.path}`, (answer as { doc: WireDoc }).doc);
    },
    watchDoc(ref, onNext, onError) {
      const label = `watch ${ref.path}`;
      return watch(
        { kind: ClientKind.watchDoc, path: ref.path },
        label,
        (answer) => onNext(toSnapshot(label, (answer as { doc: WireDoc }).doc)),
        onError,
      );
    },
    setDoc: (ref, data) => write(ClientKind.set, ref, data),
    updateDoc: (ref, data) => write(ClientKind.update, ref, data),
    async deleteDoc(ref) {
      await request(
        { kind: ClientKind.delete, path: ref.path, writeId: newWriteId() },
        `delete ${ref.path}`,
      );
    },
    async addDoc(collection, data) {
      // the id is drawn here, so sending the write again after a drop adds nothing twice
      const ref = doc(collection, newDocumentId());
      await write(ClientKind.set, ref, data);
      return ref;
    },
    async getDocs(q) {
      const wire = toWireQuery(q);
      const label = `query ${wire.path}`;
      const answer = await request({ kind: ClientKind.query, query: encodeQuery(label, q) }, label);
      return toQuerySnapshot(label, (answer as { docs: WireDoc[] }).docs);
    },
    async getCount(q) {
      const label = `count ${toWireQuery(q).path}`;
      const answer = await request({ kind: ClientKind.count, query: encodeQuery(label, q) }, label);
      return (answer as { count: number }).count;
    },
    writeBatch() {
      return collectBatch((writes) => {
        const label = batchLabel(writes);
        const encoded = encodeBatch(label, writes);
        return request({ kind: ClientKind.batch, writes: encoded, writeId: newWriteId() }, label);
      });
    },
    watchQuery(q, onNext, onError) {
      const label = `watch query ${toWireQuery(q).path}`;
      let query: WireQuery;
      try {
        query = encodeQuery(label, q);
      } catch (e) {
        onError?.(e as StoreError);
        return () => {};
      }
      return watch(
        { kind: ClientKind.watchQuery, query },
        label,
        (answer) => onNext(toQuerySnapshot(label, (answer as { docs: WireDoc[] }).docs)),
        onError,
      );
    },
    searchUsers: (text, options) => search(SearchIndex.users, text, options),
    searchPosts: (text, options) => search(SearchIndex.posts, text, options),
    listen(token, onMessage, onError) {
      return watch(
        { kind: ClientKind.listen, token },
        'listen for messages',
        (answer) => {
          if (answer.kind === ServerKind.message) onMessage(answer.message);
        },
        onError,
      );
    },
    onConnectionChange(listener) {
      connectionListeners.add(listener);
      listener(connected);
      return () => void connectionListeners.delete(listener);
    },
    endSession() {
      signedOut = true;
      const s = socket;
      socket = null;
      s?.close();
      endAll(sessionEndedError);
    },
    startSession() {
      signedOut = false;
    },
    close() {
      closed = true;
      globalThis.removeEventListener?.('online', reconnectNow);
      socket?.close();
      socket = null;
      // closing is the caller's own doing, so these failures are not logged
      const requests = [...pending.values()];
      pending.clear();
      watching.clear();
      stopRetrying();
      for (const p of requests) p.reject(quiet(closedError));
    },
  } satisfies LocalStore;
}

const quiet = (error: WireError) => new StoreError(error.code, error.message);

const sessionEndedError: WireError = {
  code: ErrorCode.unauthenticated,
  message: 'Signed out: the store takes requests again after a sign-in',
};

const closedError: WireError = {
  code: ErrorCode.unavailable,
  message: 'The store client is closed',
};

function encodeChecked(label: string, data: WriteData) {
  let encoded;
  try {
    encoded = encodeMap(data);
  } catch (e) {
    if (e instanceof ValueError)
      throw failure(label, { code: ErrorCode.invalidArgument, message: e.message });
    throw e;
  }
  // refused here as the server would, rather than sending what it cannot take
  const bytes = new TextEncoder().encode(JSON.stringify(encoded)).length;
  if (bytes > MAX_DOCUMENT_BYTES)
    throw failure(label, {
      code: ErrorCode.resourceExhausted,
      message: `The document takes ${bytes} bytes; at most ${MAX_DOCUMENT_BYTES} are allowed`,
    });
  return encoded;
}

/** Refused here as the server would: too many bytes, or a bad document. */
function encodeBatch(label: string, writes: BatchWrite[]): WireBatchWrite[] {
  let bytes = 0;
  return writes.map((w) => {
    if (w.op === ClientKind.delete) return { op: w.op, path: w.ref.path };
    const data = encodeChecked(`${label}: ${w.op} ${w.ref.path}`, w.data);
    bytes += new TextEncoder().encode(JSON.stringify(data)).length;
    if (bytes > MAX_BATCH_BYTES)
      throw failure(label, {
        code: ErrorCode.invalidArgument,
        message: `A batch carries at most ${MAX_BATCH_BYTES} bytes of data`,
      });
    return { op: w.op, path: w.ref.path, data };
  });
}

function toWireQuery(q: Query | CollectionRef): { path: string } {
  return { path: q.type === 'query' ? q.collection.path : q.path };
}

function encodeQuery(label: string, q: Query | CollectionRef): WireQuery {
  if (q.type === 'collection') return { path: q.path, filters: [] };
  try {
    return {
      path: q.collection.path,
      filters: q.filters.map((f) => ({ key: f.key, op: f.op, value: encodeValue(f.value) })),
      ...(q.orderBy ? { orderBy: q.orderBy } : {}),
      ...(q.limit !== undefined ? { limit: q.limit } : {}),
      ...(q.startAfter
        ? {
            startAfter: {
              value: encodeValue(q.startAfter.value),
              ...(q.startAfter.id !== undefined ? { id: q.startAfter.id } : {}),
            },
          }
        : {}),
    };
  } catch (e) {
    if (e instanceof ValueError)
      throw failure(label, { code: ErrorCode.invalidArgument, message: e.message });
    throw e;
  }
}

function toSnapshot(label: string, wire: WireDoc): DocumentSnapshot {
  const ref = refFromPath(wire.path) as DocumentRef;
  let data;
  try {
    data = wire.exists && wire.data ? decodeMap(wire.data) : undefined;
  } catch (e) {
    throw failure(label, {
      code: ErrorCode.internal,
      message: `Unreadable document: ${String(e)}`,
    });
  }
  return { id: ref.id, ref, exists: wire.exists, data };
}

function toQuerySnapshot(label: string, docs: WireDoc[]): QuerySnapshot {
  return { docs: docs.map((d) => toSnapshot(label, d)) };
}
