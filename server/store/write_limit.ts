// How much one account may write: a bucket per account for documents and one for bytes,
// each filled at its rate per minute up to one minute's worth, so a burst passes and a
// flood waits. Charged when a write arrives, before any work on it.
import { tooManyWrites } from './bounds';

const MINUTE_MS = 60_000;

interface Bucket {
  docs: number;
  bytes: number;
  at: number;
}

export class WriteLimit {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly docsPerMinute: number,
    private readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /**
   * Takes `docs` documents and `bytes` from the account's buckets, or throws with a retry
   * hint and takes nothing.
   */
  charge(uid: string, bytes: number, docs = 1): void {
    const now = this.now();
    this.sweep(now);
    const bucket = this.refilled(uid, now);
    // a request larger than a minute's worth waits for a full bucket, never for ever
    const docCost = Math.min(docs, this.docsPerMinute);
    const byteCost = Math.min(bytes, this.bytesPerMinute);
    if (bucket.docs >= docCost && bucket.bytes >= byteCost) {
      bucket.docs -= docCost;
      bucket.bytes -= byteCost;
      return;
    }
    const wait = Math.max(
      ((docCost - bucket.docs) / this.docsPerMinute) * MINUTE_MS,
      ((byteCost - bucket.bytes) / this.bytesPerMinute) * MINUTE_MS,
    );
    throw tooManyWrites({ docs: this.docsPerMinute, bytes: this.bytesPerMinute }, Math.ceil(wait));
  }

  private refilled(uid: string, now: number): Bucket {
    let bucket = this.buckets.get(uid);
    if (!bucket) {
      bucket = { docs: this.docsPerMinute, bytes: this.bytesPerMinute, at: now };
      this.buckets.set(uid, bucket);
      return bucket;
    }
    const share = Math.max(0, now - bucket.at) / MINUTE_MS;
    bucket.docs = Math.min(this.docsPerMinute, bucket.docs + share * this.docsPerMinute);
    bucket.bytes = Math.min(this.bytesPerMinute, bucket.bytes + share * this.bytesPerMinute);
    bucket.at = now;
    return bucket;
  }

  /** Forgets accounts idle for a minute: their buckets are full again, as a new one is. */
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [uid, bucket] of this.buckets)
      if (now - bucket.at >= MINUTE_MS) this.buckets.delete(uid);
  }
}
