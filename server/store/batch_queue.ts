// The queue that requests from every socket wait in when they cannot be answered at once.
// It is worked off in batches, one per turn of the event loop: a batch with a write runs
// in one transaction, in arrival order, and its answers go out only after the commit, so
// an acknowledged write is a durable one. The writers are answered before the watches
// hear of the commit.
import type { Engine } from './engine';
import type { Handle } from './request_handler';
import { errorMessage, wireError } from './replies';
import { isWrite } from './requests';
import type { Queued } from './socket_client';
import type { Watches } from './watches';

export class BatchQueue {
  private queue: Queued[] = [];

  constructor(
    private readonly engine: Engine,
    private readonly watches: Watches,
    private readonly handle: Handle,
  ) {}

  get empty(): boolean {
    return this.queue.length === 0;
  }

  add(item: Queued): void {
    if (this.queue.length === 0) setImmediate(() => this.flush());
    this.queue.push(item);
  }

  /** Runs what is queued as one batch. */
  flush(): void {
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
        if (items.some((i) => isWrite(i.request))) this.engine.batch(run);
        else run();
      } catch (e) {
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
