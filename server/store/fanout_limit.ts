// How much timeline work one account's writes may cause a minute. A like is one small
// write, but each post it changes is copied again into every follower's timeline, so an
// account liking many posts of a popular author could keep the server copying for all.
// Each write is charged, as it arrives, the copies it causes (the followers of the post's
// owner, the posts of a user followed); a bucket per account refills at its rate per
// minute, and a write it cannot pay for is refused with a time to try again.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { timelineReachOf } from '../../protocol/effects';
import type { Engine } from './engine';
import { buildQuery } from './query';

const MINUTE_MS = 60_000;
/** How long a collection's count is taken as still true. */
const COUNT_TTL_MS = 10_000;
const MAX_COUNTS_KEPT = 10_000;

interface Bucket {
  copies: number;
  at: number;
}

export class FanoutLimit {
  private readonly buckets = new Map<string, Bucket>();
  private readonly counts = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly engine: Engine,
    private readonly copiesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the copies the writes at `paths` cause from the account's bucket, or throws. */
  charge(uid: string, paths: readonly (readonly string[])[]): void {
    let cost = 0;
    for (const path of paths) {
      const reach = timelineReachOf(path);
      if (reach) cost += this.sizeOf(reach);
    }
    if (cost === 0) return;
    const now = this.now();
    const bucket = this.refilled(uid, now);
    // a write larger than a minute's worth waits for a full bucket, never for ever
    const due = Math.min(cost, this.copiesPerMinute);
    if (bucket.copies >= due) {
      bucket.copies -= due;
      return;
    }
    const wait = Math.ceil(((due - bucket.copies) / this.copiesPerMinute) * MINUTE_MS);
    throw new StoreError(
      ErrorCode.resourceExhausted,
      `This account's writes would copy more than ${this.copiesPerMinute.toLocaleString('en-US')} timeline entries a minute; try again in ${Math.max(1, Math.ceil(wait / 1000))} s`,
      wait,
    );
  }

  /** The collection's size, up to a minute's worth: a larger one costs no more. */
  private sizeOf(collection: readonly string[]): number {
    const key = collection.join('/');
    const now = this.now();
    const known = this.counts.get(key);
    if (known && now - known.at < COUNT_TTL_MS) return known.n;
    const n = this.engine.count(buildQuery(collection, [], undefined, this.copiesPerMinute));
    this.counts.delete(key);
    this.counts.set(key, { n, at: now });
    if (this.counts.size > MAX_COUNTS_KEPT) this.counts.delete(this.counts.keys().next().value!);
    return n;
  }

  private refilled(uid: string, now: number): Bucket {
    let bucket = this.buckets.get(uid);
    if (!bucket) {
      bucket = { copies: this.copiesPerMinute, at: now };
    } else {
      const share = Math.max(0, now - bucket.at) / MINUTE_MS;
      bucket.copies = Math.min(this.copiesPerMinute, bucket.copies + share * this.copiesPerMinute);
      bucket.at = now;
    }
    // the least recently writing accounts are forgotten first: theirs would be full again
    this.buckets.delete(uid);
    this.buckets.set(uid, bucket);
    if (this.buckets.size > MAX_COUNTS_KEPT * 10)
      this.buckets.delete(this.buckets.keys().next().value!);
    return bucket;
  }
}
