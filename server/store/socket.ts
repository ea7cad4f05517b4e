// The store's WebSocket endpoint. Requests from every socket go through one queue that
// is worked off in batches: each batch runs in one transaction, in arrival order, and its
// answers go out only after the commit, so an acknowledged write is a durable one.
// A get arriving with nothing queued is read by the read pool instead, off this thread;
// whatever its socket sends next waits for it, so each socket's answers keep their order.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { ClientKind, CloseCode, STORE_PATH, type ClientMessage } from '../../protocol/messages';
import { validateSegments } from '../../protocol/paths';
import type { Sessions } from '../context';
import { originMatchesHost } from '../accounts/origin';
import type { Rules } from '../rules/types';
import { decodeWriteMap } from './documents';
import type { AppliedWrites } from './applied_writes';
import type { Engine, Located } from './engine';
import type { ReadPool, Reader } from './read_pool';
import { queryFromWire, queryKeys } from './query';
import { batchOps } from './batch';
import { countMessage } from './count';
import { docMessage, docText, errorMessage, listMessage, okMessage, wireError } from './replies';
import type { Subscriber, Watches } from './watches';

/** A socket whose unsent data grows beyond this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** How long a socket's session check holds before the session is looked up again. */
const SESSION_RECHECK_MS = 1_000;

class Client implements Subscriber {
  sessionCheckedAt = Date.now();
  /** Gets of this socket in the read pool. */
  inPool = 0;
  /** What the socket sent behind them, in order; null when nothing waits. */
  held: ClientMessage[] | null = null;
  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
    readonly request: FastifyRequest,
    readonly reader: Reader | null,
  ) {}
  send(message: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(CloseCode.tooSlow, 'Reading too slowly');
      return;
    }
    // a Buffer takes the socket's fast write path, measurably faster than ws sending a string
    this.socket.send(typeof message === 'string' ? Buffer.from(message) : message, {
      binary: false,
    });
  }
}

const WRITES = new Set<string>([
  ClientKind.set,
  ClientKind.update,
  ClientKind.delete,
  ClientKind.batch,
]);

interface Queued {
  client: Client;
  message: ClientMessage;
}

export interface StoreEndpointDeps {
  engine: Engine;
  applied: AppliedWrites;
  rules: Rules;
  sessions: Sessions;
  watches: Watches;
  /** Absent for a database without a file, which no other connection can open. */
  readPool: ReadPool | null;
}

export function storeEndpoint({
  engine,
  applied,
  rules,
  sessions,
  watches,
  readPool,
}: StoreEndpointDeps) {
  let queue: Queued[] = [];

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
    try {
      // reads alone need no transaction: each statement reads committed data
      if (items.some((i) => WRITES.has(i.message.kind))) engine.batch(run);
      else run();
    } catch (e) {
      // the commit failed: nothing of the batch was kept, so every request in it failed
      const error = wireError(e);
      for (const { client, message } of items) client.send(errorMessage(message.id, error));
      return;
    }
    for (const reply of replies) reply();
  }

  /** Runs one request inside the batch; returns what to do once the batch is committed. */
  function handle({ client, message }: Queued): () => void {
    const { uid } = client;
    try {
      switch (message.kind) {
        case ClientKind.get: {
          const path = segments(message.path);
          authorizeRead(uid, path);
          const text = docText(rules, uid, path, engine.get(path)).text;
          return () => client.send(docMessage(message.id, text));
        }
        case ClientKind.query: {
          const query = queryFromWire(message.query);
          authorizeRead(uid, query.collection, queryKeys(query));
          const reply = listMessage(rules, uid, message.id, engine.query(query));
          return () => client.send(reply);
        }
        case ClientKind.set:
        case ClientKind.update:
        case ClientKind.delete: {
          const op = {
            op: message.kind,
            path: segments(message.path),
            ...(message.kind === ClientKind.delete ? {} : { data: decodeWriteMap(message.data) }),
          };
          return applyOnce(client, message, () =>
            engine.write(op, (request) => rules.canWrite({ uid, ...request })),
          );
        }
        case ClientKind.count: {
          const query = queryFromWire(message.query);
          authorizeRead(uid, query.collection, queryKeys(query));
          const reply = countMessage(message.id, engine.count(query));
          return () => client.send(reply);
        }
        case ClientKind.batch: {
          const ops = batchOps(message.writes, segments);
          return applyOnce(client, message, () =>
            engine.writeAll(ops, (request) => rules.canWrite({ uid, ...request })),
          );
        }
        // a watch starts after the commit, so its first result holds every write before it
        case ClientKind.watchDoc: {
          const path = segments(message.path);
          return () => watches.watchDoc(client, message.id, path);
        }
        case ClientKind.watchQuery: {
          const query = queryFromWire(message.query);
          return () => watches.watchQuery(client, message.id, query);
        }
        case ClientKind.unwatch:
          return () => watches.unwatch(client, message.id);
        default:
          throw invalid(
            `Unknown message kind ${JSON.stringify((message as { kind: unknown }).kind)}`,
          );
      }
    } catch (e) {
      const error = wireError(e);
      return () => client.send(errorMessage(message.id, error));
    }
  }

  /**
   * A write sent again after a drop was applied the first time: it is acknowledged only.
   * Ids are kept per account, so nobody can claim another account's write id.
   */
  function applyOnce(
    client: Client,
    message: { id: number; writeId?: string },
    apply: () => void,
  ): () => void {
    const writeKey = appliedKey(client.uid, message.writeId);
    if (!writeKey || !applied.has(writeKey)) {
      apply();
      if (writeKey) applied.add(writeKey);
    }
    return () => client.send(okMessage(message.id));
  }

  function authorizeRead(uid: string, path: readonly string[], keys?: readonly string[]) {
    const decision = rules.canRead({ uid, path, ...(keys ? { queryKeys: keys } : {}) });
    if (!decision.allowed) throw new StoreError(ErrorCode.permissionDenied, decision.reason);
  }

  function receive(client: Client, raw: string) {
    let message: ClientMessage;
    try {
      message = parseMessage(raw);
    } catch (e) {
      client.send(errorMessage(idOf(raw), wireError(e)));
      return;
    }
    if (!sessionHolds(client)) {
      client.socket.close(CloseCode.sessionEnded, 'The session has ended');
      return;
    }
    dispatch(client, message);
  }

  function dispatch(client: Client, message: ClientMessage) {
    if (client.held) {
      client.held.push(message);
      return;
    }
    const read = queue.length === 0 && !WRITES.has(message.kind);
    if (read && message.kind === ClientKind.get && readInPool(client, message)) return;
    if (client.inPool > 0) client.held = [message];
    // with nothing queued ahead of it, a read is answered at once; writes wait for the batch
    else if (read) handle({ client, message })();
    else enqueue({ client, message });
  }

  /** Sends a get to the socket's reader, or answers it from the cache; false leaves it to handle(). */
  function readInPool(client: Client, message: ClientMessage & { kind: 'get' }): boolean {
    if (!client.reader) return false;
    const { uid } = client;
    let path: string[];
    let where: Located;
    try {
      path = segments(message.path);
      authorizeRead(uid, path);
      where = engine.locate(path);
    } catch {
      return false; // handle() answers with the error, in its turn
    }
    if ('known' in where) {
      if (client.inPool > 0) return false;
      client.send(docMessage(message.id, docText(rules, uid, path, where.known).text));
      return true;
    }
    client.inPool++;
    client.reader.read(message.id, uid, where.collection, where.id, (text) => {
      client.inPool--;
      // a reader that failed leaves the read to this thread
      if (text === false) handle({ client, message })();
      else client.send(text);
      if (client.inPool === 0) release(client);
    });
    return true;
  }

  /** Goes on with what a socket sent while its gets were in the pool. */
  function release(client: Client) {
    const held = client.held;
    client.held = null;
    for (const message of held ?? []) dispatch(client, message);
  }

  /**
   * A signed-out or expired session ends the socket (the client reconnects and resends as
   * whoever is signed in then). Looked up at most once a second per socket: the lookup
   * costs as much as a read.
   */
  function sessionHolds(client: Client): boolean {
    const now = Date.now();
    if (now - client.sessionCheckedAt < SESSION_RECHECK_MS) return true;
    client.sessionCheckedAt = now;
    return sessions.userIdOf(client.request) === client.uid;
  }

  async function register(app: FastifyInstance) {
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
      scope.get(STORE_PATH, { websocket: true }, (socket, request) => {
        const uid = sessions.userIdOf(request);
        if (!uid) return socket.close(CloseCode.sessionEnded, 'The session has ended');
        const client = new Client(socket, uid, request, readPool?.assign() ?? null);
        socket.on('message', (data, isBinary) => {
          const raw = isBinary ? '' : data.toString();
          receive(client, raw);
        });
        socket.on('close', () => watches.forget(client));
      });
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

function segments(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('The request has no path');
  const parts = path.split('/');
  validateSegments(parts); // before the rules see it
  return parts;
}

/**
 * Checks only what an answer needs (an id); everything else is checked in the queue, so
 * answers to bad requests keep their place in the stream.
 */
function parseMessage(raw: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw invalid('The message is not JSON text');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw invalid('The message is not an object');
  const m = parsed as Record<string, unknown>;
  if (!Number.isSafeInteger(m.id)) throw invalid('The message has no numeric id');
  return m as unknown as ClientMessage;
}

function idOf(raw: string): number | null {
  try {
    const id = (JSON.parse(raw) as { id?: unknown }).id;
    return Number.isSafeInteger(id) ? (id as number) : null;
  } catch {
    return null;
  }
}

function invalid(message: string): StoreError {
  return new StoreError(ErrorCode.invalidArgument, message);
}

const MAX_WRITE_ID = 64;

function appliedKey(uid: string, writeId: unknown): string | null {
  if (writeId === undefined) return null;
  if (typeof writeId !== 'string' || writeId === '' || writeId.length > MAX_WRITE_ID)
    throw new StoreError(
      ErrorCode.invalidArgument,
      `A write id is text of 1 to ${MAX_WRITE_ID} characters`,
    );
  return `${uid}:${writeId}`;
}
