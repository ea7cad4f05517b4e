/*
 * Checks the waits of FailureBackoff and the fixed window of WindowLimiter. Most cases move a
 * clock by hand, so the expected waits are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { FailureBackoff, WindowLimiter } from './rate_limit';

describe('FailureBackoff', () => {
  const options = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000, forgetAfterMs: 60_000 };

  it('lets the free failures pass, then doubles the wait with each failure up to the cap', () => {
    let now = 0;
    const backoff = new FailureBackoff({ ...options, now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = backoff.waitMs('k');
      waits.push(wait);
      // Waits out the delay before failing again, since each wait is measured from the latest
      // failure.
      now += wait;
      backoff.fail('k');
    }
    waits.push(backoff.waitMs('k'));
    // With 3 free, count 3 gives 1000 * 2 ** 0 and count 6 gives 8000; count 7 would give 16000
    // but is capped.
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(backoff.waitMs('other')).toBe(0);
    now += 3000;
    expect(backoff.waitMs('k')).toBe(5000);
  });

  it('starts the wait again from a renewal, without counting another failure', () => {
    let now = 0;
    const backoff = new FailureBackoff({ ...options, now: () => now });
    for (let i = 0; i < 3; i++) backoff.fail('k');
    now = 600;
    expect(backoff.waitMs('k')).toBe(400);
    // Moves the start of the wait to 600 and keeps the count at 3; a further failure would have
    // made the wait 2000.
    backoff.renew('k');
    expect(backoff.waitMs('k')).toBe(1000);
    backoff.renew('unknown');
    expect(backoff.waitMs('unknown')).toBe(0);
  });

  it('takes back one failure at a time when forgiving', () => {
    const backoff = new FailureBackoff({ ...options, now: () => 0 });
    for (let i = 0; i < 4; i++) backoff.fail('k');
    expect(backoff.waitMs('k')).toBe(2000);
    backoff.forgive('k');
    expect(backoff.waitMs('k')).toBe(1000);
    // The count falls from 3 to 2, below the free failures, so no wait is left.
    backoff.forgive('k');
    expect(backoff.waitMs('k')).toBe(0);
  });

  it.each([
    ['a reset', (b: FailureBackoff) => b.reset('k'), 0],
    ['a quiet spell as long as the forgetting time', () => {}, 60_000],
  ])('starts over after %s', (_case, act, later) => {
    let now = 0;
    const backoff = new FailureBackoff({ ...options, now: () => now });
    for (let i = 0; i < 5; i++) backoff.fail('k');
    act(backoff);
    now += later;
    expect(backoff.waitMs('k')).toBe(0);
    // After the quiet spell the old wait would be over anyway, so this failure shows that the
    // count is gone: kept, it would be 6 and the wait 8000.
    backoff.fail('k');
    expect(backoff.waitMs('k')).toBe(0);
  });

  it('keeps at most its bound of keys, forgetting the least recent', () => {
    const backoff = new FailureBackoff({ ...options, free: 0, maxKeys: 2 });
    // The second failure of a makes b the least recent, so adding c drops b. With free at 0, one
    // failure is enough for a wait.
    for (const key of ['a', 'b', 'a', 'c']) backoff.fail(key);
    expect(['a', 'b', 'c'].map((key) => backoff.waitMs(key) > 0)).toEqual([true, false, true]);
  });
});

describe('WindowLimiter', () => {
  it('allows the maximum in a window, tells how long to wait, and starts a new window', () => {
    let now = 0;
    const limiter = new WindowLimiter({ max: 2, windowMs: 1000, now: () => now });
    expect([limiter.take('k'), limiter.take('k'), limiter.take('k')]).toEqual([0, 0, 1000]);
    expect(limiter.take('other')).toBe(0);
    now = 400;
    // The refused use didn't move the window: 0 + 1000 - 400 leaves 600.
    expect(limiter.take('k')).toBe(600);
    now = 1000;
    expect(limiter.take('k')).toBe(0);
  });
});
