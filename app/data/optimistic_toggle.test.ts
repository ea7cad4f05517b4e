/*
 * Checks the toggle's rules on what to show: a tap shows at once, and the last accepted value
 * shows once no write is pending. Each test collects the shown values or outcome calls in an
 * array, taps through `change` with writes it holds open, then answers those writes by hand.
 * Answers take effect in promise callbacks, so a test must await `flush` before it checks their
 * result.
 */
import { describe, expect, it } from 'vitest';
import { createOptimisticToggle } from './optimistic_toggle';

/** A write the test answers by hand, in any order. */
function heldWrite() {
  // The promise executor runs synchronously, so `settle` is assigned before the return spreads it;
  // the `!` relies on that.
  let settle!: { accept: () => void; refuse: () => void };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { accept: resolve, refuse: () => reject(new Error('refused')) };
  });
  return { write: () => promise, ...settle };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the toggle's `then` and `finally`
 * steps have both run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Answer = 'accept' | 'refuse';

describe('optimistic toggle', () => {
  // taps alternate from `initial`; answers are given in the order listed, by tap number
  it.each<[string, boolean, [tap: number, answer: Answer][], boolean]>([
    ['one accepted tap', false, [[0, 'accept']], true],
    ['one refused tap goes back', false, [[0, 'refuse']], false],
    [
      'two taps, both accepted',
      false,
      [
        [0, 'accept'],
        [1, 'accept'],
      ],
      false,
    ],
    [
      'two taps, the second refused',
      false,
      [
        [0, 'accept'],
        [1, 'refuse'],
      ],
      true,
    ],
    [
      'two taps answered out of order, the first refused',
      true,
      [
        [1, 'accept'],
        [0, 'refuse'],
      ],
      true,
    ],
    [
      'three taps, the last refused',
      false,
      [
        [0, 'accept'],
        [1, 'accept'],
        [2, 'refuse'],
      ],
      false,
    ],
  ])('%s', async (_name, initial, answers, want) => {
    const shown: boolean[] = [];
    const toggle = createOptimisticToggle(initial, (value) => shown.push(value));
    // One write per listed answer, so a case must answer each of its taps exactly once or the
    // toggle never settles.
    const writes = answers.map(() => heldWrite());
    let value = initial;
    for (const held of writes) {
      value = !value;
      toggle.change(value, held.write, { refused: () => {} });
    }
    // every tap shows its value at once, before any answer
    expect(shown).toEqual(writes.map((_, i) => (i % 2 === 0 ? !initial : initial)));
    for (const [tap, answer] of answers) {
      writes[tap]![answer]();
      await flush();
    }
    // With three taps from false, the values are true, false, true; refusing the last leaves false
    // as the last accepted, and that is shown.
    expect(shown.at(-1)).toBe(want);
  });

  it('shows nothing of an answer while later taps are out', async () => {
    const shown: boolean[] = [];
    const toggle = createOptimisticToggle(false, (value) => shown.push(value));
    const first = heldWrite();
    toggle.change(true, first.write, { refused: () => {} });
    // This write is never answered, so one stays pending and the first refusal cannot trigger a
    // show.
    toggle.change(false, heldWrite().write, { refused: () => {} });
    first.refuse();
    await flush();
    expect(shown).toEqual([true, false]);
  });

  it('takes what a read found until the first tap, and ignores it after', async () => {
    const shown: boolean[] = [];
    const toggle = createOptimisticToggle(false, (value) => shown.push(value));
    toggle.learn(true);
    expect(shown).toEqual([true]);
    const held = heldWrite();
    toggle.change(false, held.write, { refused: () => {} });
    toggle.learn(true);
    held.refuse();
    await flush();
    // the refused unfollow goes back to the value the read found
    expect(shown).toEqual([true, false, true]);
  });

  it('tells the caller which of its writes were accepted and which refused', async () => {
    const toggle = createOptimisticToggle(false, () => {});
    const told: string[] = [];
    const a = heldWrite();
    const b = heldWrite();
    toggle.change(true, a.write, {
      accepted: () => told.push('a ok'),
      refused: () => told.push('a no'),
    });
    toggle.change(false, b.write, {
      accepted: () => told.push('b ok'),
      refused: () => told.push('b no'),
    });
    b.refuse();
    a.accept();
    await flush();
    // Sorted because b is answered first; only the pairing of write and outcome matters here.
    expect(told.sort()).toEqual(['a ok', 'b no']);
  });
});
