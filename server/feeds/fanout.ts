// Works off one outbox item a batch at a time: each batch is one transaction holding its
// timeline writes and the item's progress, so a crash resumes where the last batch ended.
// Every batch writes the present state (the post as it is now, the follow as it is now),
// which makes running a batch twice change nothing.
import { Collections, SubCollections } from '../../app/pages/home/refs';
import type { DocumentData } from '../../protocol/values';
import { buildQuery, type Engine } from '../store';
import type { Outbox, OutboxItem } from './outbox';
import { WorkKind } from './work';

/** The most timeline writes in one transaction. */
export const BATCH_WRITES = 500;
/** How many of a newly followed user's posts reach the follower's timeline. */
export const BACKFILL_POSTS = 50;

const userPostsPath = (owner: string) => [Collections.posts, owner, SubCollections.userPosts];
const followersPath = (owner: string) => [
  Collections.followers,
  owner,
  SubCollections.userFollowers,
];
const timelinePath = (userId: string) => [
  Collections.timeline,
  userId,
  SubCollections.timelinePosts,
];

/** The key every follower entry carries: its follower's id, equal to the entry's id. */
const FOLLOWER_ID = 'id';

export class Fanout {
  constructor(
    private readonly engine: Engine,
    private readonly outbox: Outbox,
    /** The most writes of one batch; smaller batches give other work the thread sooner. */
    private readonly batchWrites = BATCH_WRITES,
  ) {}

  /** Runs the item's next batch, in one transaction with its progress. */
  runBatch(item: OutboxItem): void {
    this.engine.batch(() => {
      if (item.kind === WorkKind.post) this.syncPostCopies(item);
      else if (item.kind === WorkKind.follow) this.backfill(item);
      else this.removeCopies(item);
    });
  }

  /** The post as it is now, copied to (or, when gone, removed from) the next followers. */
  private syncPostCopies(item: OutboxItem): void {
    const post = this.engine.get([...userPostsPath(item.owner), item.subject])?.data ?? null;
    const followers = this.followersAfter(item.owner, item.cursor ?? '');
    for (const follower of followers) this.putCopy(follower, item.subject, post);
    if (followers.length < this.batchWrites) this.outbox.finish(item.seq);
    else this.outbox.advance(item.seq, followers[followers.length - 1]!);
  }

  /** Follower ids after `cursor`, in id order, at most one batch. */
  private followersAfter(owner: string, cursor: string): string[] {
    const entries = this.engine.query(
      buildQuery(
        followersPath(owner),
        [{ key: FOLLOWER_ID, op: '>=', value: cursor }],
        { key: FOLLOWER_ID, direction: 'asc' },
        this.batchWrites + 1,
      ),
    );
    const ids = entries.map((e) => e.id).filter((id) => id !== cursor);
    return ids.slice(0, this.batchWrites);
  }

  private backfill(item: OutboxItem): void {
    const follower = item.subject;
    if (this.engine.get([...followersPath(item.owner), follower])) {
      const latest = this.engine.query(
        buildQuery(
          userPostsPath(item.owner),
          [],
          { key: 'timestamp', direction: 'desc' },
          BACKFILL_POSTS,
        ),
      );
      for (const post of latest) this.putCopy(follower, post.id, post.data);
    }
    this.outbox.finish(item.seq);
  }

  private removeCopies(item: OutboxItem): void {
    const follower = item.subject;
    // followed again since: the follow's own item has brought the timeline up to date
    if (this.engine.get([...followersPath(item.owner), follower])) {
      this.outbox.finish(item.seq);
      return;
    }
    const copies = this.engine.query(
      buildQuery(
        timelinePath(follower),
        [{ key: 'ownerId', op: '==', value: item.owner }],
        undefined,
        this.batchWrites,
      ),
    );
    for (const copy of copies) this.putCopy(follower, copy.id, null);
    if (copies.length < this.batchWrites) this.outbox.finish(item.seq);
    else this.outbox.advance(item.seq, '');
  }

  /** Makes the timeline entry of a post equal to the post, or removes it when `post` is null. */
  private putCopy(userId: string, postId: string, post: DocumentData | null): void {
    const path = [...timelinePath(userId), postId];
    this.engine.write(post ? { op: 'set', path, data: post } : { op: 'delete', path });
  }
}
