// The outbox worker lets replies already under way go before each batch, but not forever.
import { afterEach, expect, it, vi } from 'vitest';
import { OutboxWorker, type DueQueue } from './outbox_worker';

interface Item {
  seq: number;
}

/**
 * Handing out an item removes it, so each runs at most once, and with no due time reported an
 * emptied queue leaves the worker without a timer.
 */
function queueOf(count: number): DueQueue<Item> {
  const items = Array.from({ length: count }, (_, i) => ({ seq: i + 1 }));
  return {
    next: () => items.shift(),
    earliestDue: () => undefined,
    postpone: () => {},
  };
}

afterEach(() => {
  vi.useRealTimers();
});

it('runs each batch only once the work it yields to is done', async () => {
  const events: string[] = [];
  const pending: (() => void)[] = [];
  const worker = new OutboxWorker<Item>(
    queueOf(2),
    (item) => void events.push(`batch ${item.seq}`),
    () => 'item',
    Date.now,
    (then) => {
      events.push('yield');
      // Kept uncalled, so the test decides when the other work is done.
      pending.push(then);
    },
  );
  worker.wake();
  // Queued after the worker's own immediate, so this resumes once that turn has run.
  await new Promise((r) => setImmediate(r));
  expect(events).toEqual(['yield']);
  // The release only queues the batch as another immediate, hence the further wait before
  // checking.
  pending.shift()!();
  await new Promise((r) => setImmediate(r));
  expect(events).toEqual(['yield', 'batch 1']);
  await new Promise((r) => setImmediate(r));
  expect(events).toEqual(['yield', 'batch 1', 'yield']);
  // Stopping comes before the release: the late callback must then start nothing, though item 2 is
  // still queued.
  worker.stop();
  pending.shift()!();
  await new Promise((r) => setImmediate(r));
  expect(events).toEqual(['yield', 'batch 1', 'yield']);
});

it('runs the batch after a bounded wait when the work never finishes', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] });
  const batches: number[] = [];
  const worker = new OutboxWorker<Item>(
    queueOf(1),
    (item) => void batches.push(item.seq),
    () => 'item',
    Date.now,
    () => {},
  );
  worker.wake();
  await vi.advanceTimersByTimeAsync(5);
  expect(batches).toEqual([]);
  // 15 ms in all passes the 10 ms bound, whose timer queues the batch.
  await vi.advanceTimersByTimeAsync(10);
  expect(batches).toEqual([1]);
  worker.stop();
});
