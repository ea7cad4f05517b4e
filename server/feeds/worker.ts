// Drains the outbox one batch per turn of the event loop, so a fan-out to many followers
// never holds the thread for longer than one batch and clients' requests run in between.
import type { Outbox, OutboxItem } from './outbox';

/** How long a failing item waits before it is tried again. */
const RETRY_MS = 30_000;

export class OutboxWorker {
  private immediate: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly runBatch: (item: OutboxItem) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Looks at the outbox again soon: something was recorded, or the server has started. */
  wake(): void {
    if (this.stopped || this.immediate) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // two turns of the loop before the next batch: a request that needs a reply from a
    // reader thread gets both its halves done in between
    this.immediate = setImmediate(() => {
      this.immediate = setImmediate(() => this.turn());
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.immediate) clearImmediate(this.immediate);
    if (this.timer) clearTimeout(this.timer);
    this.immediate = null;
    this.timer = null;
  }

  private turn(): void {
    this.immediate = null;
    this.timer = null;
    if (this.stopped) return;
    const now = this.now();
    const item = this.outbox.next(now);
    if (item) {
      try {
        this.runBatch(item);
      } catch (e) {
        // the batch rolled back whole; the rest of the queue goes on meanwhile
        console.error(
          `feeds: ${item.kind} ${item.owner}/${item.subject} failed, retrying later:`,
          e,
        );
        this.outbox.postpone(item.seq, now + RETRY_MS);
      }
      this.wake();
      return;
    }
    const due = this.outbox.earliestDue();
    if (due !== undefined) this.timer = setTimeout(() => this.wake(), Math.max(0, due - now));
  }
}
