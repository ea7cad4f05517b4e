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
import { buildQuery, OutboxWorker, type Engine, type StoredDoc, type YieldTo } from '../store';
import { Outbox, type OutboxItem } from './outbox';

/** How much one batch may do before it commits: so many writes, or so long. */
export interface BatchBudget {
  writes: number;
  ms: number;
}
/** On the thread that answers clients, a batch holds their requests: it stays short. */
export const MAIN_THREAD_BATCH: BatchBudget = { writes: 500, ms: 2 };
/**
 * On a thread of its own, a batch holds only the clients' writes waiting for the write
 * lock; a longer one spends less of the fan-out on commits.
 */
export const THREAD_BATCH: BatchBudget = { writes: 2_000, ms: 5 };
/** Copies read at a time when removing them, so a batch cut short reads few extra. */
const CHUNK = 50;
/** The fewest follower ids read at a time. */
const MIN_PAGE = 64;

/** Counts one batch's writes against its limits. */
class Budget {
  private writes = 0;
  private readonly deadline: number;

  constructor(private readonly limits: BatchBudget) {
    this.deadline = performance.now() + limits.ms;
  }

  get writesLeft(): number {
    return this.limits.writes - this.writes;
  }
  /** Counts one write; true once the batch should stop. */
  spend(): boolean {
    return ++this.writes >= this.limits.writes || performance.now() >= this.deadline;
  }
}

export class Fanout {
  /** The connection's own setting, put back after each batch. */
  private readonly synchronous: number;
  /** Copies the last batch cut short by its bounds wrote. */
  private pace = MIN_PAGE;

  constructor(
    private readonly engine: Engine,
    private readonly db: Database.Database,
    private readonly outbox: Outbox,
    private readonly budget: BatchBudget = MAIN_THREAD_BATCH,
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
          const budget = new Budget(this.budget);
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

  /**
   * The post as it is now, copied to (or, when gone, removed from) the next followers. The
   * followers' ids are read from the index inside the batch's transaction, about as many
   * as the last batch had time for: reading as many as the write bound allows cost a
   * quarter of the fan-out when the time bound ended the batch first.
   */
  private syncPostCopies(item: OutboxItem, budget: Budget): void {
    const post = this.engine.get([...userPostsPath(item.owner), item.subject]);
    let cursor = item.cursor ?? '';
    let written = 0;
    for (;;) {
      const wanted = Math.min(budget.writesLeft, Math.max(MIN_PAGE, Math.ceil(this.pace * 1.25)));
      const followers = this.followersAfter(item.owner, cursor, wanted);
      for (const follower of followers) {
        this.putCopy(follower, item.subject, post);
        cursor = follower;
        written++;
        if (budget.spend()) {
          this.pace = written;
          return this.outbox.advance(item.seq, cursor);
        }
      }
      if (followers.length < wanted) return this.outbox.finish(item.seq);
    }
  }

  /** Up to `count` follower ids after `cursor`, in id order. */
  private followersAfter(owner: string, cursor: string, count: number): string[] {
    const ids = this.engine.ids(
      buildQuery(
        followersPath(owner),
        [{ key: FOLLOWER_ID, op: '>=', value: cursor }],
        { key: FOLLOWER_ID, direction: 'asc' },
        count + 1, // ">=" may give the cursor's own entry first
      ),
    );
    return ids.filter((id) => id !== cursor).slice(0, count);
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
      if (copy) this.engine.writeInBatch({ op: 'delete', path });
    } else {
      const data = timelineCopyOf(post.data);
      const inStep =
        data === post.data
          ? copy?.json === post.json
          : copy && !differingKeys(copy.data, data).length;
      if (!inStep) this.engine.writeInBatch({ op: 'set', path, data });
    }
  }
}

/**
 * The worker that works off the timeline outbox of `db` through `engine`; `started` hears
 * of each post's first batch (the like windows count from it).
 */
export function fanoutWorker(
  engine: Engine,
  db: Database.Database,
  budget: BatchBudget,
  started: (postId: string, at: number) => void,
  yieldTo?: YieldTo,
): OutboxWorker<OutboxItem> {
  const outbox = new Outbox(db);
  const fanout = new Fanout(engine, db, outbox, budget);
  return new OutboxWorker(
    outbox,
    (item) => {
      if (item.kind === WorkKind.post && item.cursor === null) started(item.subject, Date.now());
      fanout.runBatch(item);
    },
    (item) => `feeds: ${item.kind} ${item.owner}/${item.subject}`,
    Date.now,
    yieldTo,
  );
}
