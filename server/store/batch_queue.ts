// The queue that requests from every socket wait in when they cannot be answered at once.
// It is worked off in batches, one per turn of the event loop: a batch with a write runs
// in one transaction, in arrival order, and its answers go out only after the commit, so
// an acknowledged write is a durable one. The writers are answered before the watches
// hear of the commit. While a writer thread holds the write lock, the batch waits for its
// turn (write_turn.ts) without holding this thread.
import { LOCK_TAKEN, type Engine } from './engine';
import type { Handle } from './request_handler';
import { errorMessage, wireError } from './replies';
import { isWrite } from './requests';
import type { Queued } from './socket_client';
import type { Watches } from './watches';
import type { WriteTurn } from './write_turn';

/** How soon a batch that found the write lock taken tries again. */
const RETRY_MS = 1;

export class BatchQueue {
  private queue: Queued[] = [];
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly watches: Watches,
    private readonly handle: Handle,
    private readonly turn: WriteTurn,
  ) {}

  get empty(): boolean {
    return this.queue.length === 0;
  }

  add(item: Queued): void {
    if (this.queue.length === 0 && !this.retry) setImmediate(() => this.flush());
    this.queue.push(item);
  }

  /** Runs what is queued as one batch; `wait`: for the write lock, when it is taken. */
  flush({ wait = false } = {}): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.queue.length === 0) return;
    const items = this.queue;
    this.queue = [];
    const replies: (() => void)[] = [];
    const run = () => {
      for (const item of items) replies.push(this.handle(item));
    };
    const deliverWatches = this.watches.holdDeliveries();
    try {
      try {
        // reads alone need no transaction: each statement reads committed data
        if (!items.some((i) => isWrite(i.request))) run();
        else if (wait) this.engine.batch(run);
        else if (this.engine.tryBatch(run) === LOCK_TAKEN) {
          // nothing ran: the batch goes first once the lock is free, then what came since
          this.queue = items.concat(this.queue);
          this.turn.want();
          this.retry = setTimeout(() => this.flush(), RETRY_MS);
          return;
        } else this.turn.done();
      } catch (e) {
        this.turn.done();
        // the commit failed: nothing of the batch was kept, so every request in it failed
        const error = wireError(e);
        for (const { client, request } of items) client.send(errorMessage(request.id, error));
        return;
      }
      for (const reply of replies) reply();
    } finally {
      deliverWatches();
    }
  }
}
