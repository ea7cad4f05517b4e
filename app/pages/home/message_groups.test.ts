/*
 * Checks how messages are worded as one text and when that text is shown. The wording cases call
 * groupText directly, while the timing case drives createMessageGrouper and collects its output in
 * an array. The fake clock goes in before the first message arrives, since the grouper relies on
 * both setTimeout and Date.now.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessageGrouper, groupText, type Arrived } from './message_groups';

const pop = (post = 'p1'): Arrived => ({ body: 'ada replied: nice types', post });
const like = (post = 'p1'): Arrived => ({ body: 'bob liked your stack', post });
const follow: Arrived = { body: 'cy is following you', post: null };

describe('groupText', () => {
  it.each<[string, Arrived[], string]>([
    ['one message as it is', [pop()], 'ada replied: nice types'],
    ['Pops on one stack', [pop(), pop(), pop()], '3 new Pops on your stack'],
    ['Pops on two stacks', [pop('p1'), pop('p2')], '2 new Pops on your stacks'],
    ['likes', [like(), like()], '2 new likes on your stack'],
    ['follows', [follow, follow], '2 new followers'],
    ['a mix', [pop(), like(), follow], '3 new notifications'],
    // a Pop whose text ends as a like's message does is still a Pop
    [
      'Pops quoting a like',
      [{ body: 'ada replied: I liked your stack', post: 'p1' }, pop()],
      '2 new Pops on your stack',
    ],
  ])('%s', (_case, messages, want) => {
    expect(groupText(messages)).toBe(want);
  });
});

describe('createMessageGrouper', () => {
  afterEach(() => vi.useRealTimers());

  it('shows what came together as one, and what comes while it shows as one after it', () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const arrive = createMessageGrouper((text) => shown.push(text), {
      gatherMs: 500,
      showMs: 4000,
    });
    for (let n = 0; n < 3; n++) arrive(pop());
    vi.advanceTimersByTime(499);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['3 new Pops on your stack']);
    // sixteen more while it shows: one message, once it has gone
    for (let n = 0; n < 16; n++) {
      // The first of these arrives at 600 ms, and the text on screen lasts until 500 + 4000 = 4500
      // ms, so its timer is set for max(500, 3900) = 3900 ms and the other fifteen join it.
      vi.advanceTimersByTime(100);
      arrive(pop());
    }
    // The loop took 1600 ms, so this stops at 4499 ms, one short of the second flush.
    vi.advanceTimersByTime(4000 - 1600 - 1);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['3 new Pops on your stack', '16 new Pops on your stack']);
  });
});
