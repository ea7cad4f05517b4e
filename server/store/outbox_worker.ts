// Drains a durable outbox (work that commits record in their own transaction) one batch
// per turn of the event loop, so a long piece of work never holds the thread for longer
// than one batch and clients' requests run in between. A batch may also be asynchronous
// (a message sent over the network): the next one starts only when it has finished, so
// one item is never worked on twice at once.
import type { Change, Engine } from './engine';

/** How long a failing item waits before it is tried again. */
const RETRY_MS = 30_000;
/** The longest a batch waits for other work to get out of its way. */
const MAX_YIELD_MS = 10;

/**
 * Records the work each committed change causes inside its transaction (`record` says
 * whether there was any), and once that commits calls `wake` to have it worked off; wakes
 * at once for what a previous run left. Stays on after the worker stops: a write that
 * still commits keeps its work for the next start.
 */
export function followCommits(
  engine: Engine,
  record: (change: Change, now: number) => boolean,
  wake: () => void,
): void {
  let recorded = false;
  engine.beforeCommit((changes) => {
    const now = Date.now();
    for (const change of changes) if (record(change, now)) recorded = true;
  });
  // a batch rolled back after recording leaves one needless look at the outbox, no more
  engine.onCommit(() => {
    if (!recorded) return;
    recorded = false;
    wake();
  });
  wake();
}

/** Calls `then` once work that should not wait behind a batch is done. */
export type YieldTo = (then: () => void) => void;

/** What the worker drains: items due at a time, oldest first. */
export interface DueQueue<Item extends { seq: number }> {
  /** The first item due by `now`. */
  next(now: number): Item | undefined;
  /** When the earliest item is due, or undefined when there is none. */
  earliestDue(): number | undefined;
  postpone(seq: number, due: number): void;
}

export class OutboxWorker<Item extends { seq: number }> {
  private immediate: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Bounds the wait of a batch that lets other work go first. */
  private yieldBound: NodeJS.Timeout | null = null;
  private stopped = false;
  /** An asynchronous batch is under way; the worker looks again once it ends. */
  private running = false;

  constructor(
    private readonly outbox: DueQueue<Item>,
    private readonly runBatch: (item: Item) => void | Promise<void>,
    /** Names an item in the log line of its failure. */
    private readonly describe: (item: Item) => string,
    private readonly now: () => number = Date.now,
    /** What goes before each batch, such as replies already under way. */
    private readonly yieldTo?: YieldTo,
  ) {}

  /** Looks at the outbox again soon: something was recorded, or the server has started. */
  wake(): void {
    if (this.running || this.stopped || this.immediate || this.yieldBound) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // the next turn of the loop: requests that came during the batch are read first
    this.immediate = setImmediate(() => this.turn());
  }

  stop(): void {
    this.stopped = true;
    if (this.immediate) clearImmediate(this.immediate);
    if (this.timer) clearTimeout(this.timer);
    if (this.yieldBound) clearTimeout(this.yieldBound);
    this.immediate = null;
    this.timer = null;
    this.yieldBound = null;
  }

  private turn(): void {
    this.immediate = null;
    this.timer = null;
    if (this.stopped) return;
    if (!this.yieldTo) return this.runDue();
    let waiting = false;
    let settled = false;
    const go = () => {
      if (settled) return;
      settled = true;
      if (this.yieldBound) clearTimeout(this.yieldBound);
      this.yieldBound = null;
      if (this.stopped) return;
      // from a callback of other work: the rest of that turn goes first
      if (waiting) this.immediate = setImmediate(() => this.runDue());
      else this.runDue();
    };
    this.yieldTo(go);
    waiting = true;
    if (!settled) this.yieldBound = setTimeout(go, MAX_YIELD_MS);
  }

  private runDue(): void {
    this.immediate = null;
    if (this.stopped) return;
    const now = this.now();
    const item = this.outbox.next(now);
    if (item) {
      const failed = (e: unknown) => {
        // the batch rolled back whole; the rest of the queue goes on meanwhile
        console.error(`${this.describe(item)} failed, retrying later:`, e);
        try {
          if (!this.stopped) this.outbox.postpone(item.seq, now + RETRY_MS);
        } catch (again) {
          // the database refuses even that (locked, full): the item is simply tried again
          console.error(`${this.describe(item)} could not be put off:`, again);
        }
      };
      let done: void | Promise<void> = undefined;
      try {
        done = this.runBatch(item);
      } catch (e) {
        failed(e);
      }
      if (!(done instanceof Promise)) return this.wake();
      this.running = true;
      done.catch(failed).finally(() => {
        this.running = false;
        this.wake();
      });
      return;
    }
    const due = this.outbox.earliestDue();
    if (due !== undefined) this.timer = setTimeout(() => this.wake(), Math.max(0, due - now));
  }
}
