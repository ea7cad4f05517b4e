// The document store of the bundled backend: the engine on the shared database, the
// watches on its change feed, and the WebSocket endpoint guarded by the access rules.
import { availableParallelism } from 'node:os';
import type { Module, ServerContext } from '../context';
import { createRules } from '../rules';
import { Engine } from './engine';
import { AppliedWrites } from './applied_writes';
import { Checkpoints } from './checkpoints';
import { ReadPool } from './read_pool';
import { SearchIndexes } from './search_index';
import { SEARCHED_COLLECTIONS } from './searched_collections';
import { storeEndpoint } from './socket';
import { Watches } from './watches';

export type { Change, ChangeListener, StoredDoc, WriteOp } from './engine';
export { Engine } from './engine';
export { buildQuery, type StoreQuery } from './query';

/** Threads reading single documents beside the main thread; its own work keeps one core busy. */
const READERS = Math.max(1, Math.min(4, availableParallelism() - 2));

export interface StoreModule extends Module {
  /**
   * For the server's own components: reads, writes without access rules, and the change
   * feed of every committed write (engine.onCommit).
   */
  engine: Engine;
  /** Calls `then` once the gets handed to reader threads so far are answered. */
  afterPendingReads(then: () => void): void;
}

export function createStore(ctx: ServerContext): StoreModule {
  const limits = ctx.config.store;
  const engine = new Engine(ctx.db, limits);
  const rules = createRules({
    objectInfo: (name) => ctx.files.objectInfo(name),
    postOwner: (postId) => engine.postOwner(postId),
    getDocument: (path) => engine.get(path)?.data ?? null,
  });
  const search = new SearchIndexes(ctx.db, engine, SEARCHED_COLLECTIONS);
  const watches = new Watches(engine, rules, limits);
  const applied = new AppliedWrites(ctx.db);
  const readPool = ctx.db.memory ? null : new ReadPool(READERS, { file: ctx.db.name });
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
    search,
  });
  return {
    engine,
    afterPendingReads: (then) => (readPool ? readPool.afterPendingReads(then) : then()),
    register: endpoint.register,
    async close() {
      await endpoint.close();
      await checkpoints?.close();
    },
  };
}
