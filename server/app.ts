// The composition root of the bundled backend: one Fastify server with the sign-in
// provider, the file storage, the document store and the built app, on one port.
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Database from 'better-sqlite3';
import type { Config } from './config';
import type { Module, ServerContext } from './context';
import { createAccounts } from './accounts';
import { trackConnections } from './connections';
import { createFeeds, TIMELINE_INDEXED_KEYS } from './feeds';
import { createFiles, type FilesModule } from './files';
import { createPush, type PushModule } from './push';
import { createStore, Engine, WriteTurn } from './store';
import { addSecurityHeaders } from './headers';

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
  push: PushModule;
  files: FilesModule;
  /** The document store's engine: reads and writes without the access rules. */
  engine: Engine;
  /** The address the server listens on, once started. */
  url: string;
  close(): Promise<void>;
}

export async function startServer(config: Config): Promise<Server> {
  mkdirSync(config.dataDir, { recursive: true });
  const db = new Database(join(config.dataDir, 'quorvel.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');

  // A client that sends its request slowly, or stops halfway, is dropped in time, so it
  // holds no connection and no memory for long. Node checks these on an interval.
  const timeouts = {
    headersTimeout: config.timeouts.headersMs,
    requestTimeout: config.timeouts.requestMs,
    connectionsCheckingInterval: Math.max(100, Math.min(config.timeouts.headersMs / 4, 30_000)),
  };
  const app = Fastify({
    logger: false,
    bodyLimit: 21 * 1024 * 1024,
    requestTimeout: config.timeouts.requestMs,
    http: timeouts,
    // request.ip, which every per-address limit keys on, comes from X-Forwarded-For only
    // when the connection is from a listed proxy
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    ...(config.tls
      ? {
          https: {
            cert: readFileSync(config.tls.cert),
            key: readFileSync(config.tls.key),
            ...timeouts,
          },
        }
      : {}),
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });
  addSecurityHeaders(app, config);

  // each part is made from the parts it needs, so the order below is the only one possible
  const base = { config, db };
  const accounts = createAccounts(base);
  const engine = new Engine(db, config.store, TIMELINE_INDEXED_KEYS);
  const files = createFiles({ ...base, sessions: accounts, engine });
  const push = createPush({ ...base, sessions: accounts, engine });
  const ctx: ServerContext = { ...base, sessions: accounts, files, messages: push.listeners };
  const writeTurn = new WriteTurn();
  const store = createStore({ ...ctx, engine, writeTurn });
  const feeds = createFeeds({
    engine,
    db,
    limits: config.store,
    writeTurn,
    yieldTo: store.afterPendingReads,
  });
  const modules: Module[] = [accounts, files, push, store, feeds];
  for (const m of modules) await m.register(app);

  if (existsSync(config.staticDir)) {
    // Files are looked up at request time, so a rebuilt app is served without a restart.
    // Hashed build assets never change; everything else is revalidated on each load. The
    // build leaves brotli and gzip copies beside text files; the request picks one.
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const hashed = path.includes(`${sep}assets${sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // any other address is a page of the app; a missing asset (say, of an older build) is
    // a 404, so that it fails as a script instead of arriving as the start page
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !/^\/(?:api|assets)\//.test(request.url))
        return reply.code(200).type('text/html').sendFile('index.html');
      return reply.code(404).send({ code: 'not-found', message: 'No such address' });
    });
  }

  const connections = trackConnections(app.server, config.tls !== null);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `${config.tls ? 'https' : 'http'}://localhost:${port}`;

  let closed = false;
  return {
    app,
    ctx,
    push,
    files,
    engine,
    url,
    async close() {
      if (closed) return;
      closed = true;
      const closing = app.close();
      connections.endUnused();
      await closing;
      for (const m of modules.reverse()) await m.close?.();
      db.close();
    },
  };
}
