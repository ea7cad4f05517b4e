// The document store of the bundled backend: the engine on the shared database, the
// watches on its change feed, and the WebSocket endpoint guarded by the access rules.
import { availableParallelism } from 'node:os';
import type { Module, ServerContext } from '../context';
import { createRules } from '../rules';
import { trackPostOwners } from '../rules/post_owners';
import type { Engine } from './engine';
import type { WriteTurn } from './write_turn';
import { AppliedWrites } from './applied_writes';
import { Checkpoints } from './checkpoints';
import { ReadPool } from './read_pool';
import { SearchIndexes } from './search_index';
import { SEARCHED_COLLECTIONS } from './searched_collections';
import { storeEndpoint } from './socket';
import { Watches } from './watches';

export type { Change, ChangeListener, StoredDoc, WriteHook, WriteOp } from './engine';
export { Engine } from './engine';
export type { KeyRestriction } from './indexed_keys';
export { followCommits, OutboxWorker, type DueQueue, type YieldTo } from './outbox_worker';
export { WriterThread, writerSide } from './writer_thread';
export { giveTurn, WriteTurn } from './write_turn';
export { buildQuery, type StoreQuery } from './query';

/** Threads reading single documents beside the main thread; its own work keeps one core busy. */
const READERS = Math.max(1, Math.min(4, availableParallelism() - 2));

export interface StoreModule extends Module {
  /** Calls `then` once the gets handed to reader threads so far are answered. */
  afterPendingReads(then: () => void): void;
}

/**
 * The clients' side of the store over `engine`, which the server's own components share
 * for their reads, rule-free writes and the change feed of every committed write.
 */
export function createStore(
  ctx: ServerContext & { engine: Engine; writeTurn: WriteTurn },
): StoreModule {
  const { engine, writeTurn } = ctx;
  const limits = ctx.config.store;
  const postOwners = trackPostOwners(ctx.db, engine);
  const rules = createRules({
    objectInfo: (name) => ctx.files.objectInfo(name),
    postOwner: (postId) => postOwners.ownerOf(postId),
    getDocument: (path) => engine.get(path)?.data ?? null,
  });
  const search = new SearchIndexes(ctx.db, engine, SEARCHED_COLLECTIONS);
  const watches = new Watches(engine, rules, limits);
  const applied = new AppliedWrites(ctx.db);
  const readPool = ctx.db.memory
    ? null
    : new ReadPool(READERS, { file: ctx.db.name, maxReplyBytes: limits.maxReplyBytes });
  const checkpoints = ctx.db.memory ? null : new Checkpoints(ctx.db);
  const endpoint = storeEndpoint({
    engine,
    applied,
    rules,
    sessions: ctx.sessions,
    watches,
    readPool,
    limits,
    messages: ctx.messages,
    writeTurn,
    search,
  });
  return {
    afterPendingReads: (then) => (readPool ? readPool.afterPendingReads(then) : then()),
    register: endpoint.register,
    async close() {
      await endpoint.close();
      await checkpoints?.close();
    },
  };
}
