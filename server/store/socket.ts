// The store's WebSocket endpoint: takes sockets on (session_checks.ts) and hands what they
// send to read_routing.ts, which answers at once, reads beside this thread or queues for
// the next batch (batch_queue.ts); request_handler.ts says what each request does, and
// flow_control.ts when a socket is read. Every message is checked as it arrives, before
// any work, and every answer is made inside its request's own error boundary; what one
// client asks for is bounded (the size of a list, its watches, its account's sockets and
// writes a minute), so it never stalls others.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { ErrorCode } from '../../protocol/errors';
import { STORE_PATH } from '../../protocol/messages';
import type { StoreLimits } from '../config';
import type { MessageChannels, Sessions } from '../context';
import { originMatchesHost } from '../accounts/origin';
import type { Rules } from '../rules/types';
import type { SearchIndexes } from './search_index';
import type { AppliedWrites } from './applied_writes';
import { BatchQueue } from './batch_queue';
import type { Engine } from './engine';
import { FanoutLimit } from './fanout_limit';
import { FlowControl } from './flow_control';
import { PoolReplies } from './pool_replies';
import type { ReadPool } from './read_pool';
import { ReadRouting } from './read_routing';
import { errorMessage, wireError } from './replies';
import { requestHandler } from './request_handler';
import { parseRequest } from './requests';
import { AccountSockets } from './session_checks';
import { Client } from './socket_client';
import type { Watches } from './watches';
import { WriteLimit } from './write_limit';
import type { WriteTurn } from './write_turn';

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
  /** Turns at the write lock with the writer threads. */
  writeTurn: WriteTurn;
  search: SearchIndexes;
}

export function storeEndpoint(deps: StoreEndpointDeps) {
  const { engine, rules, sessions, watches, readPool, limits, messages, writeTurn } = deps;
  const flow = new FlowControl(
    new WriteLimit(limits.writeDocsPerMinute, limits.writeBytesPerMinute),
  );
  const fanout = new FanoutLimit(engine, limits.fanoutCopiesPerMinute);
  const handle = requestHandler({ ...deps, flow, fanout, maxReplyBytes: limits.maxReplyBytes });
  const queue = new BatchQueue(engine, watches, handle, writeTurn);
  // as much for the readers' replies as the engine keeps for its own query results
  const replies = new PoolReplies(engine, limits.documentCacheBytes * 0.25);
  const routing = new ReadRouting(engine, rules, queue, handle, flow, replies);
  const sockets = new AccountSockets(sessions, limits.maxSocketsPerAccount);

  function receive(client: Client, raw: string) {
    // a socket being closed (signed out, too slow) takes no more requests
    if (!client.open || !sockets.holds(client)) return;
    routing.route(client, parseRequest(raw), raw.length);
  }

  function connect(socket: WebSocket, request: FastifyRequest) {
    const client = sockets.admit(
      socket,
      request,
      (uid) => new Client(socket, uid, request, readPool?.assign() ?? null),
    );
    if (!client) return;
    socket.on('message', (data, isBinary) => {
      const raw = isBinary ? '' : data.toString();
      try {
        receive(client, raw);
      } catch (e) {
        // the last resort: every request has its own boundary, so this is a fault of ours
        client.send(errorMessage(null, wireError(e)));
      }
      flow.handled(client);
    });
    socket.on('close', () => {
      clearTimeout(client.restTimer);
      watches.forget(client);
      messages.forget(client);
      sockets.remove(client);
    });
  }

  async function register(app: FastifyInstance) {
    // the server closes every socket as it stops: those that rest must read the handshake
    app.addHook('preClose', async () => {
      for (const client of sockets.all()) if (client.socket.isPaused) client.socket.resume();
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
      queue.flush({ wait: true });
      await readPool?.close();
    },
  };
}
