// The timeline fan-out: keeps timeline/{userId}/timelinePosts filled with copies of the
// posts of the people each user follows (their own included, through their self entry).
// Commits that cause work record it in the outbox in their own transaction; the worker
// applies it afterwards with the store's rule-free writes.
import type Database from 'better-sqlite3';
import { workOf, WorkKind } from '../../protocol/effects';
import type { Module } from '../context';
import { OutboxWorker, type Engine, type YieldTo } from '../store';
import { Fanout } from './fanout';
import { LikeWindows } from './like_windows';
import { Outbox } from './outbox';

export { TIMELINE_INDEXED_KEYS } from './timeline_keys';

export interface FeedsDeps {
  engine: Engine;
  db: Database.Database;
  /** Goes before each batch: replies to clients already under way. */
  yieldTo?: YieldTo;
}

export function createFeeds({ engine, db, yieldTo }: FeedsDeps): Module {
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
  worker.followCommits(engine, (change, now) => {
    const work = workOf(change);
    if (work) outbox.record(work, work.urgent ? now : likes.nextSend(work.subject, now));
    return work !== null;
  });
  return {
    register() {},
    close: () => worker.stop(),
  };
}
