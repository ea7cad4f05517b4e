// Works off one outbox item a batch at a time: each batch is one transaction holding its
// timeline writes and the item's progress, so a crash resumes where the last batch ended.
// Every batch writes the present state (the post as it is now, the follow as it is now),
// which makes running a batch twice change nothing.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { timelineCopyOf } from '../../protocol/code_stack';
import {
  BACKFILL_POSTS,
  differingKeys,
  FOLLOWER_ID,
  followersPath,
  PostKeys,
  timelinePath,
  userPostsPath,
  WorkKind,
} from '../../protocol/effects';
import { buildQuery, type Engine, type StoredDoc } from '../store';
import type { Outbox, OutboxItem } from './outbox';

/** The most timeline writes in one transaction. */
const BATCH_WRITES = 500;
/** How long one batch may hold the thread before it commits and lets requests run. */
const BATCH_BUDGET_MS = 2;
/** Followers or copies read at a time, so a batch cut short by its budget reads few extra. */
const CHUNK = 50;

/** Counts one batch's writes against its limits. */
class Budget {
  private writes = 0;
  private readonly deadline = performance.now() + BATCH_BUDGET_MS;

  get writesLeft(): number {
    return BATCH_WRITES - this.writes;
  }
  /** Counts one write; true once the batch should stop. */
  spend(): boolean {
    return ++this.writes >= BATCH_WRITES || performance.now() >= this.deadline;
  }
}

export class Fanout {
  /** The connection's own setting, put back after each batch. */
  private readonly synchronous: number;

  constructor(
    private readonly engine: Engine,
    private readonly db: Database.Database,
    private readonly outbox: Outbox,
  ) {
    this.synchronous = db.pragma('synchronous', { simple: true }) as number;
  }

  /** Runs the item's next batch, in one transaction with its progress. */
  runBatch(item: OutboxItem): void {
    // No wait for the disk at this commit: a batch lost to a power cut takes its progress in
    // the outbox with it and is done again; the next commit that waits writes both to disk.
    this.db.pragma('synchronous = NORMAL');
    try {
      // copies are read by their followers' timeline queries, rarely one by one: they stay
      // out of the document cache, which keeps what clients are reading now
      this.engine.batch(
        () => {
          const budget = new Budget();
          if (item.kind === WorkKind.post) this.syncPostCopies(item, budget);
          else if (item.kind === WorkKind.follow) this.backfill(item);
          else this.removeCopies(item, budget);
        },
        { uncached: true },
      );
    } finally {
      this.db.pragma(`synchronous = ${this.synchronous}`);
    }
  }

  /** The post as it is now, copied to (or, when gone, removed from) the next followers. */
  private syncPostCopies(item: OutboxItem, budget: Budget): void {
    const post = this.engine.get([...userPostsPath(item.owner), item.subject]);
    let cursor = item.cursor ?? '';
    for (;;) {
      const wanted = Math.min(CHUNK, budget.writesLeft);
      const followers = this.followersAfter(item.owner, cursor, wanted);
      for (const follower of followers) {
        this.putCopy(follower, item.subject, post);
        cursor = follower;
        if (budget.spend()) return this.outbox.advance(item.seq, cursor);
      }
      if (followers.length < wanted) return this.outbox.finish(item.seq);
    }
  }

  /** Up to `count` follower ids after `cursor`, in id order. */
  private followersAfter(owner: string, cursor: string, count: number): string[] {
    const entries = this.engine.query(
      buildQuery(
        followersPath(owner),
        [{ key: FOLLOWER_ID, op: '>=', value: cursor }],
        { key: FOLLOWER_ID, direction: 'asc' },
        count + 1, // ">=" may give the cursor's own entry first
      ),
    );
    return entries
      .map((e) => e.id)
      .filter((id) => id !== cursor)
      .slice(0, count);
  }

  private backfill(item: OutboxItem): void {
    const follower = item.subject;
    if (this.engine.get([...followersPath(item.owner), follower])) {
      const latest = this.engine.query(
        buildQuery(
          userPostsPath(item.owner),
          [],
          { key: PostKeys.timestamp, direction: 'desc' },
          BACKFILL_POSTS,
        ),
      );
      for (const post of latest) this.putCopy(follower, post.id, post);
    }
    this.outbox.finish(item.seq);
  }

  private removeCopies(item: OutboxItem, budget: Budget): void {
    const follower = item.subject;
    // followed again since: the follow's own item has brought the timeline up to date
    if (this.engine.get([...followersPath(item.owner), follower]))
      return this.outbox.finish(item.seq);
    for (;;) {
      const wanted = Math.min(CHUNK, budget.writesLeft);
      const copies = this.engine.query(
        buildQuery(
          timelinePath(follower),
          [{ key: PostKeys.ownerId, op: '==', value: item.owner }],
          undefined,
          wanted,
        ),
      );
      for (const copy of copies) {
        this.putCopy(follower, copy.id, null);
        if (budget.spend()) return this.outbox.advance(item.seq, '');
      }
      if (copies.length < wanted) return this.outbox.finish(item.seq);
    }
  }

  /**
   * Makes the timeline entry of a post equal to the post's timeline copy, or removes it when
   * `post` is null; a copy already in step is left alone, so work done twice costs only
   * reads. A copy of a post without code is the post's stored text, so being in step is
   * having the same text.
   */
  private putCopy(userId: string, postId: string, post: StoredDoc | null): void {
    const path = [...timelinePath(userId), postId];
    const copy = this.engine.get(path);
    if (!post) {
      if (copy) this.engine.write({ op: 'delete', path });
    } else {
      const data = timelineCopyOf(post.data);
      const inStep =
        data === post.data
          ? copy?.json === post.json
          : copy && !differingKeys(copy.data, data).length;
      if (!inStep) this.engine.write({ op: 'set', path, data });
    }
  }
}
