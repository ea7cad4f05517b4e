// The store's WebSocket endpoint. Requests from every socket go through one queue that
// is worked off in batches: each batch runs in one transaction, in arrival order, and its
// answers go out only after the commit, so an acknowledged write is a durable one.
// A get arriving with nothing queued is read by the read pool instead, off this thread;
// whatever its socket sends next waits for it, so each socket's answers keep their order.
// Every message is checked as it arrives, before any work, and every answer is made inside
// its request's own error boundary; what one client asks for is bounded (the size of a
// list, its watches, its account's sockets and writes a minute), so it never stalls others.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { ClientKind, CloseCode, STORE_PATH } from '../../protocol/messages';
import type { StoreLimits } from '../config';
import type { MessageChannels, Sessions } from '../context';
import { originMatchesHost } from '../accounts/origin';
import type { Rules } from '../rules/types';
import type { AppliedWrites } from './applied_writes';
import { tooManySocketsReason } from './bounds';
import type { Engine, Located, StoredDoc } from './engine';
import type { ReadPool, Reader } from './read_pool';
import { countMessage } from './count';
import {
  docMessage,
  docText,
  errorMessage,
  foundMessage,
  listMessage,
  okMessage,
  wireError,
  type Outgoing,
} from './replies';
import { queryKeys } from './query';
import { isWrite, parseRequest, REFUSED, type Request } from './requests';
import type { SearchIndexes } from './search_index';
import type { Subscriber, Watches } from './watches';
import { WriteLimit } from './write_limit';

const MiB = 1024 * 1024;

/** A socket whose unsent data grows beyond this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 16 * MiB;

/** How long a socket's session check holds before the session is looked up again. */
const SESSION_RECHECK_MS = 1_000;

/** Gets of one socket in the read pool at once; the socket's next requests wait behind them. */
const MAX_IN_POOL = 64;
/** Once what waits behind a socket's gets passes this, the socket is not read until they are answered. */
const MAX_HELD_BYTES = 4 * MiB;
/**
 * Messages one socket is handled for before the others get their turn: the system hands
 * over megabytes from one socket at a time, and a flood must not keep everyone waiting.
 */
const MESSAGES_PER_TURN = 64;

interface Held {
  request: Request;
  bytes: number;
}

class Client implements Subscriber {
  sessionCheckedAt = Date.now();
  /** Gets of this socket in the read pool. */
  inPool = 0;
  /** What the socket sent behind them, in order; null when nothing waits. */
  held: Held[] | null = null;
  heldBytes = 0;
  /** Until when the socket is not read, after its account was refused for writing too much. */
  restUntil = 0;
  restTimer: ReturnType<typeof setTimeout> | undefined;
  /** Messages handled in this turn of the event loop, and whether the socket waits for the next. */
  turnMessages = 0;
  yielding = false;
  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
    readonly request: FastifyRequest,
    readonly reader: Reader | null,
  ) {}
  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
  /** A socket that rests is read again, or the close handshake would wait on it. */
  close(code: number, reason: string): void {
    clearTimeout(this.restTimer);
    this.restUntil = 0;
    if (this.socket.isPaused) this.socket.resume();
    this.socket.close(code, reason);
  }
  send(message: Outgoing): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CloseCode.tooSlow, 'Reading too slowly');
      return;
    }
    // a Buffer takes the socket's fast write path, measurably faster than ws sending a string
    if (typeof message === 'string') this.socket.send(Buffer.from(message), { binary: false });
    else if (Buffer.isBuffer(message)) this.socket.send(message, { binary: false });
    // fragments of one message, sent back to back, so nothing comes between them
    else
      message.forEach((part, i) =>
        this.socket.send(part, { binary: false, fin: i === message.length - 1 }),
      );
  }
}

interface Queued {
  client: Client;
  request: Request;
}

export interface StoreEndpointDeps {
  engine: Engine;
  applied: AppliedWrites;
  rules: Rules;
  sessions: Sessions;
  watches: Watches;
  /** Absent for a database without a file, which no other connection can open. */
  readPool: ReadPool | null;
  limits: StoreLimits;
  messages: MessageChannels;
  search: SearchIndexes;
}

export function storeEndpoint({
  engine,
  applied,
  rules,
  sessions,
  watches,
  readPool,
  limits,
  messages,
  search,
}: StoreEndpointDeps) {
  let queue: Queued[] = [];
  const writeLimit = new WriteLimit(limits.writeDocsPerMinute, limits.writeBytesPerMinute);
  /** The open sockets of each account, for its socket limit and for closing a signed-out session's. */
  const socketsOf = new Map<string, Set<Client>>();

  sessions.onSessionEnded((uid) => {
    for (const client of socketsOf.get(uid) ?? [])
      if (sessions.userIdOf(client.request) !== uid) endSession(client);
  });

  function enqueue(item: Queued) {
    if (queue.length === 0) setImmediate(flush);
    queue.push(item);
  }

  function flush() {
    if (queue.length === 0) return;
    const items = queue;
    queue = [];
    const replies: (() => void)[] = [];
    const run = () => {
      for (const item of items) replies.push(handle(item));
    };
    // the writers are answered before the watches hear of the commit
    const deliverWatches = watches.holdDeliveries();
    try {
      try {
        // reads alone need no transaction: each statement reads committed data
        if (items.some((i) => isWrite(i.request))) engine.batch(run);
        else run();
      } catch (e) {
        // the commit failed: nothing of the batch was kept, so every request in it failed
        const error = wireError(e);
        for (const { client, request } of items) client.send(errorMessage(request.id, error));
        return;
      }
      for (const reply of replies) reply();
    } finally {
      deliverWatches();
    }
  }

  /**
   * Runs one request inside the batch; returns what to do once the batch is committed.
   * That runs inside the request's own error boundary too: whatever fails there answers
   * this request with an error and touches nothing else.
   */
  function handle(item: Queued): () => void {
    const { client, request } = item;
    const fail = (e: unknown) => {
      const error = wireError(e);
      return () => client.send(errorMessage(request.id, error));
    };
    let reply: () => void;
    try {
      reply = prepare(item);
    } catch (e) {
      return fail(e);
    }
    return () => {
      try {
        reply();
      } catch (e) {
        fail(e)();
      }
    };
  }

  function prepare({ client, request }: Queued): () => void {
    const { uid } = client;
    switch (request.kind) {
      case REFUSED:
        return () => client.send(errorMessage(request.id, request.error));
      case ClientKind.get: {
        authorizeRead(uid, request.path);
        const text = docText(rules, uid, request.path, engine.get(request.path)).text;
        return () => client.send(docMessage(request.id, text));
      }
      case ClientKind.query: {
        const { query } = request;
        authorizeRead(uid, query.collection, queryKeys(query));
        const docs = engine.query(query);
        const reply = listMessage(rules, uid, request.id, docs, limits.maxReplyBytes);
        return () => client.send(reply);
      }
      // a count reads the index alone, and only up to the query's limit
      case ClientKind.count: {
        const { query } = request;
        authorizeRead(uid, query.collection, queryKeys(query));
        const reply = countMessage(request.id, engine.count(query));
        return () => client.send(reply);
      }
      case ClientKind.set:
      case ClientKind.update:
      case ClientKind.delete: {
        chargeWrites(client, request.bytes, 1);
        const op = {
          op: request.kind,
          path: request.path,
          ...(request.data ? { data: request.data } : {}),
        };
        return applyOnce(client, request, () =>
          engine.write(op, (r) => rules.canWrite({ uid, ...r })),
        );
      }
      case ClientKind.batch:
        chargeWrites(client, request.bytes, request.ops.length);
        return applyOnce(client, request, () =>
          engine.writeAll(request.ops, (r) => rules.canWrite({ uid, ...r })),
        );
      // a watch starts after the commit, so its first result holds every write before it
      case ClientKind.watchDoc:
        authorizeRead(uid, request.path);
        return () => watches.watchDoc(client, request.id, request.path);
      case ClientKind.watchQuery:
        authorizeRead(uid, request.query.collection, queryKeys(request.query));
        return () => watches.watchQuery(client, request.id, request.query);
      case ClientKind.unwatch:
        return () => {
          watches.unwatch(client, request.id);
          messages.unlisten(client, request.id);
        };
      case ClientKind.listen:
        messages.listen(client, request.id, request.token);
        return () => {};
      // every document found is one the reader may get, as a get would see it
      case ClientKind.search: {
        const { index, text, limit, after } = request.search;
        const readable = (d: StoredDoc) => rules.canRead({ uid, path: d.segments }).allowed;
        const page = search.search(index, text, limit, after, readable);
        const reply = foundMessage(rules, uid, request.id, page.docs, page.next);
        return () => client.send(reply);
      }
    }
  }

  /**
   * A write sent again after a drop was applied the first time: it is acknowledged only.
   * Ids are kept per account, so nobody can claim another account's write id.
   */
  function applyOnce(
    client: Client,
    request: { id: number; writeId?: string },
    apply: () => void,
  ): () => void {
    const writeKey = request.writeId === undefined ? null : `${client.uid}:${request.writeId}`;
    if (!writeKey || !applied.has(writeKey)) {
      apply();
      if (writeKey) applied.add(writeKey);
    }
    return () => client.send(okMessage(request.id));
  }

  /**
   * Charges writes to the account's limit. A refused socket is not read again until it
   * may write, so a flood of writes costs no more than its first refusal.
   */
  function chargeWrites(client: Client, bytes: number, docs: number) {
    try {
      writeLimit.charge(client.uid, bytes, docs);
    } catch (e) {
      if (e instanceof StoreError && e.retryAfterMs) {
        client.restUntil = Date.now() + e.retryAfterMs;
        clearTimeout(client.restTimer);
        client.restTimer = setTimeout(() => {
          // a timer may fire a little before the wall clock says: the rest ends here
          client.restUntil = 0;
          updateReading(client);
        }, e.retryAfterMs);
        updateReading(client);
      }
      throw e;
    }
  }

  /** Reads a socket unless it rests or has sent too much that still waits. */
  function updateReading(client: Client) {
    const stop =
      client.yielding || client.restUntil > Date.now() || client.heldBytes > MAX_HELD_BYTES;
    if (stop && !client.socket.isPaused) client.socket.pause();
    else if (!stop && client.socket.isPaused) client.socket.resume();
  }

  /**
   * Stops reading a socket until the other sockets have had their turn. A closing socket
   * is always read, or its close handshake would wait on it.
   */
  function yieldTurn(client: Client) {
    if (client.open) {
      client.yielding = true;
      updateReading(client);
    }
    setImmediate(() => {
      client.turnMessages = 0;
      client.yielding = false;
      updateReading(client);
    });
  }

  function authorizeRead(uid: string, path: readonly string[], keys?: readonly string[]) {
    const decision = rules.canRead({ uid, path, ...(keys ? { queryKeys: keys } : {}) });
    if (!decision.allowed) throw new StoreError(ErrorCode.permissionDenied, decision.reason);
  }

  function receive(client: Client, raw: string) {
    // a socket being closed (signed out, too slow) takes no more requests
    if (!client.open) return;
    if (!sessionHolds(client)) {
      endSession(client);
      return;
    }
    dispatch(client, parseRequest(raw), raw.length);
  }

  function dispatch(client: Client, request: Request, bytes: number) {
    if (client.held) {
      hold(client, request, bytes);
      return;
    }
    const read = queue.length === 0 && !isWrite(request);
    if (read && request.kind === ClientKind.get && readInPool(client, request)) return;
    if (client.inPool > 0) hold(client, request, bytes);
    // with nothing queued ahead of it, a read is answered at once; writes wait for the batch
    else if (read) handle({ client, request })();
    else enqueue({ client, request });
  }

  /** Keeps a request until the socket's gets in the pool are answered, bounded in bytes. */
  function hold(client: Client, request: Request, bytes: number) {
    (client.held ??= []).push({ request, bytes });
    client.heldBytes += bytes;
    updateReading(client);
  }

  /** Sends a get to the socket's reader, or answers it from the cache; false leaves it to handle(). */
  function readInPool(
    client: Client,
    request: Extract<Request, { kind: typeof ClientKind.get }>,
  ): boolean {
    if (!client.reader || client.inPool >= MAX_IN_POOL) return false;
    const { uid } = client;
    const { id, path } = request;
    let where: Located;
    try {
      authorizeRead(uid, path);
      where = engine.locate(path);
    } catch {
      return false; // handle() answers with the error, in its turn
    }
    if ('known' in where) {
      if (client.inPool > 0) return false;
      client.send(docMessage(id, docText(rules, uid, path, where.known).text));
      return true;
    }
    client.inPool++;
    client.reader.read(id, uid, where.collection, where.id, (text) => {
      client.inPool--;
      // a reader that failed leaves the read to this thread
      if (text === false) handle({ client, request })();
      else client.send(text);
      if (client.inPool === 0) release(client);
    });
    return true;
  }

  /** Goes on with what a socket sent while its gets were in the pool. */
  function release(client: Client) {
    const held = client.held;
    client.held = null;
    client.heldBytes = 0;
    updateReading(client);
    for (const { request, bytes } of held ?? []) dispatch(client, request, bytes);
  }

  /**
   * A signed-out or expired session ends the socket (the client reconnects and resends as
   * whoever is signed in then). Sign-out closes the session's sockets at once; otherwise
   * the session is looked up again at most once a second per socket, as the lookup costs
   * as much as a read.
   */
  function sessionHolds(client: Client): boolean {
    const now = Date.now();
    if (now - client.sessionCheckedAt < SESSION_RECHECK_MS) return true;
    client.sessionCheckedAt = now;
    return sessions.userIdOf(client.request) === client.uid;
  }

  /** Takes a new socket on, unless its account already has as many open as it may. */
  function connect(socket: WebSocket, request: FastifyRequest) {
    const uid = sessions.userIdOf(request);
    if (!uid) return endSessionOf(socket);
    let mine = socketsOf.get(uid);
    if (mine && mine.size >= limits.maxSocketsPerAccount)
      return socket.close(
        CloseCode.tooManySockets,
        tooManySocketsReason(limits.maxSocketsPerAccount),
      );
    if (!mine) socketsOf.set(uid, (mine = new Set()));
    const client = new Client(socket, uid, request, readPool?.assign() ?? null);
    mine.add(client);
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? '' : data.toString();
      try {
        receive(client, raw);
      } catch (e) {
        // the last resort: every request has its own boundary, so this is a fault of ours
        client.send(errorMessage(null, wireError(e)));
      }
      if (++client.turnMessages === MESSAGES_PER_TURN) yieldTurn(client);
    });
    socket.on('close', () => {
      clearTimeout(client.restTimer);
      watches.forget(client);
      messages.forget(client);
      mine.delete(client);
      if (mine.size === 0) socketsOf.delete(uid);
    });
  }

  async function register(app: FastifyInstance) {
    // the server closes every socket as it stops: those that rest must read the handshake
    app.addHook('preClose', async () => {
      for (const mine of socketsOf.values())
        for (const client of mine) if (client.socket.isPaused) client.socket.resume();
    });
    await app.register(async (scope) => {
      scope.addHook('preValidation', async (request, reply) => {
        if (!originMatchesHost(request.headers))
          return reply.code(403).send({
            code: ErrorCode.permissionDenied,
            message: 'Connections from another site are refused',
          });
        if (!sessions.userIdOf(request))
          return reply
            .code(401)
            .send({ code: ErrorCode.unauthenticated, message: 'Sign in to use the store' });
      });
      scope.get(STORE_PATH, { websocket: true }, connect);
    });
  }

  return {
    register,
    /** Commits what is still queued and stops the readers, before the database closes. */
    async close() {
      flush();
      await readPool?.close();
    },
  };
}

const SESSION_ENDED = 'The session has ended';
const endSession = (client: Client) => client.close(CloseCode.sessionEnded, SESSION_ENDED);
const endSessionOf = (socket: WebSocket) => socket.close(CloseCode.sessionEnded, SESSION_ENDED);
