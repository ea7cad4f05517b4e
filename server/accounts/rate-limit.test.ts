import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './rate-limit';

describe('AttemptLimiter', () => {
  it('blocks at the limit and forgets failures once the window has passed', () => {
    let now = 0;
    const limiter = new AttemptLimiter({ maxFailures: 3, windowMs: 1000, now: () => now });
    for (let i = 0; i < 3; i++) {
      expect(limiter.blocked('k')).toBe(false);
      limiter.fail('k');
    }
    expect(limiter.blocked('k')).toBe(true);
    expect(limiter.blocked('other')).toBe(false);
    now = 999;
    expect(limiter.blocked('k')).toBe(true);
    now = 1000;
    expect(limiter.blocked('k')).toBe(false);
  });

  it('starts over after a reset', () => {
    const limiter = new AttemptLimiter({ maxFailures: 1, windowMs: 1000 });
    limiter.fail('k');
    limiter.reset('k');
    expect(limiter.blocked('k')).toBe(false);
  });
});
