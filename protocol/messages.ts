// The document store's wire protocol: one WebSocket per client at STORE_PATH carrying
// JSON messages. Every request has a client-chosen id; the answer carries the same id.
// A watch is a request whose answers keep coming (current state first, then each change)
// until the client sends "unwatch" with its id.
import type { WireError } from './errors';
import type { PushMessage } from './push';
import type { SearchIndex } from './search';
import type { WireMap, WireValue } from './values';

export const STORE_PATH = '/api/store';

/** Limits of one stored document, measured on its encoded (JSON of the wire map) form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Keys of a document, counting the keys of the maps inside it. */
export const MAX_DOCUMENT_KEYS = 20_000;

export const ClientKind = {
  get: 'get',
  set: 'set',
  update: 'update',
  delete: 'delete',
  query: 'query',
  watchDoc: 'watchDoc',
  watchQuery: 'watchQuery',
  unwatch: 'unwatch',
  /** The number of a query's documents; no document is sent. */
  count: 'count',
  /** Several writes applied together or not at all. */
  batch: 'batch',
  /**
   * Push messages for this device's token while the app is in view; they keep coming as
   * "message" answers until "unwatch".
   */
  listen: 'listen',
  /** One page of the documents whose words begin with a text's words. */
  search: 'search',
} as const;
export type ClientKind = (typeof ClientKind)[keyof typeof ClientKind];

export const ServerKind = {
  /** A write is committed. */
  ok: 'ok',
  /** One document: the answer to "get", or the next state of a "watchDoc". */
  doc: 'doc',
  /** A query's list: the answer to "query", or the next list of a "watchQuery". */
  docs: 'docs',
  /** The answer to "count". */
  count: 'count',
  /** The request failed; for a watch, the watch has ended. */
  error: 'error',
  /** A push message for a "listen" request's device. */
  message: 'message',
  /** The answer to "search": a page of documents and where the next page starts. */
  found: 'found',
} as const;
export type ServerKind = (typeof ServerKind)[keyof typeof ServerKind];

/** Close codes the server uses; the client reconnects after either. */
export const CloseCode = {
  /** The session behind the socket was signed out or expired. */
  sessionEnded: 4401,
  /** The client read too slowly and its send buffer overflowed. */
  tooSlow: 4008,
  /** The account already has as many sockets open as it may. */
  tooManySockets: 4029,
} as const;

/** Conditions of one query; the app's own queries use one or two. */
export const MAX_QUERY_CONDITIONS = 10;
/** Keys that queries compare and order on are short names. */
export const MAX_KEY_LENGTH = 1_500;

/** Limits of one batch of writes; bytes are those of the encoded data of all its writes. */
export const MAX_BATCH_WRITES = 500;
export const MAX_BATCH_BYTES = 10 * 1024 * 1024;

/** Equality on any keys; ">=", "<" and "<=" bound a range on one key. */
export type FilterOp = '==' | '>=' | '<' | '<=';
export interface WireFilter {
  key: string;
  op: FilterOp;
  value: WireValue;
}
export interface WireQuery {
  /** The collection's slash-separated path. */
  path: string;
  filters: WireFilter[];
  orderBy?: { key: string; direction: 'asc' | 'desc' };
  limit?: number;
  /**
   * Starts after this position in the query's order: after the documents whose order key
   * sorts before or equal to `value`, or, given an id, equal to it with an id up to `id`.
   */
  startAfter?: { value: WireValue; id?: string };
}

export interface WireSearch {
  index: SearchIndex;
  text: string;
  /** At most MAX_SEARCH_LIMIT. */
  limit: number;
  /** The "next" of the page before, as the server gave it. */
  after?: string;
}

export interface WireDoc {
  path: string;
  exists: boolean;
  /** Present when the document exists. */
  data?: WireMap;
}

/**
 * A write carries an id of the client's choosing that stays the same when the write is sent
 * again after a dropped connection, so the store applies it once.
 */
interface WriteMessage {
  id: number;
  path: string;
  writeId?: string;
}

export type BatchOp = typeof ClientKind.set | typeof ClientKind.update | typeof ClientKind.delete;
export interface WireBatchWrite {
  op: BatchOp;
  path: string;
  /** For set and update. */
  data?: WireMap;
}

export type ClientMessage =
  | { kind: typeof ClientKind.get; id: number; path: string }
  | ({ kind: typeof ClientKind.set; data: WireMap } & WriteMessage)
  | ({ kind: typeof ClientKind.update; data: WireMap } & WriteMessage)
  | ({ kind: typeof ClientKind.delete } & WriteMessage)
  | { kind: typeof ClientKind.query; id: number; query: WireQuery }
  | { kind: typeof ClientKind.watchDoc; id: number; path: string }
  | { kind: typeof ClientKind.watchQuery; id: number; query: WireQuery }
  | { kind: typeof ClientKind.unwatch; id: number }
  | { kind: typeof ClientKind.count; id: number; query: WireQuery }
  | { kind: typeof ClientKind.batch; id: number; writes: WireBatchWrite[]; writeId?: string }
  | { kind: typeof ClientKind.listen; id: number; token: string }
  | { kind: typeof ClientKind.search; id: number; search: WireSearch };

export type ServerMessage =
  | { kind: typeof ServerKind.ok; id: number }
  | { kind: typeof ServerKind.doc; id: number; doc: WireDoc }
  | { kind: typeof ServerKind.docs; id: number; docs: WireDoc[] }
  | { kind: typeof ServerKind.count; id: number; count: number }
  | { kind: typeof ServerKind.message; id: number; message: PushMessage }
  /** `next` is null after the last page; a page may hold fewer than its limit and still have one. */
  | { kind: typeof ServerKind.found; id: number; docs: WireDoc[]; next: string | null }
  /** id is null when the message was too malformed to carry one. */
  | { kind: typeof ServerKind.error; id: number | null; error: WireError };
