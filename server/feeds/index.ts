// The timeline fan-out: keeps timeline/{userId}/timelinePosts filled with copies of the
// posts of the people each user follows (their own included, through their self entry).
// Commits that cause work record it in the outbox in their own transaction; the worker
// applies it afterwards with the store's rule-free writes.
import type Database from 'better-sqlite3';
import { workOf, WorkKind } from '../../protocol/effects';
import type { Module } from '../context';
import type { Engine } from '../store';
import { Fanout } from './fanout';
import { LikeWindows } from './like_windows';
import { Outbox } from './outbox';
import { OutboxWorker, type YieldTo } from './worker';

/** `yieldTo` goes before each batch: replies to clients already under way. */
export function createFeeds(engine: Engine, db: Database.Database, yieldTo?: YieldTo): Module {
  const outbox = new Outbox(db);
  const fanout = new Fanout(engine, db, outbox);
  const likes = new LikeWindows();
  const worker = new OutboxWorker(
    outbox,
    (item) => {
      if (item.kind === WorkKind.post && item.cursor === null)
        likes.started(item.subject, Date.now());
      fanout.runBatch(item);
    },
    (item) => `feeds: ${item.kind} ${item.owner}/${item.subject}`,
    Date.now,
    yieldTo,
  );
  // stays on after close: a write that still commits keeps its work for the next start
  engine.beforeCommit((changes) => {
    const now = Date.now();
    let recorded = false;
    for (const change of changes) {
      const work = workOf(change);
      if (!work) continue;
      outbox.record(work, work.urgent ? now : likes.nextSend(work.subject, now));
      recorded = true;
    }
    if (recorded) worker.wake();
  });
  worker.wake(); // resume what a previous run left
  return {
    register() {},
    close: () => worker.stop(),
  };
}
