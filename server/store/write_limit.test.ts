// The per-account write limit on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { ErrorCode, StoreError } from '../../protocol/errors';
import { WriteLimit } from './write_limit';

/** Each step: [ms since start, account, bytes]; the outcome is "ok" or the retry hint in ms. */
type Step = [number, string, number];

function run(docsPerMinute: number, bytesPerMinute: number, steps: Step[]) {
  let now = 0;
  const limit = new WriteLimit(docsPerMinute, bytesPerMinute, () => now);
  return steps.map(([at, uid, bytes]) => {
    now = at;
    try {
      limit.charge(uid, bytes);
      return 'ok';
    } catch (e) {
      expect(e).toBeInstanceOf(StoreError);
      expect((e as StoreError).code).toBe(ErrorCode.resourceExhausted);
      expect((e as StoreError).message).toMatch(/try again in \d+ s/);
      return (e as StoreError).retryAfterMs;
    }
  });
}

describe('the write limit of an account', () => {
  it.each<[string, number, number, Step[], (string | number | undefined)[]]>([
    [
      'lets a minute of documents through at once, then refuses until a share comes back',
      3,
      1_000,
      [
        [0, 'a', 1],
        [0, 'a', 1],
        [0, 'a', 1],
        [0, 'a', 1],
        [20_000, 'a', 1],
        [20_000, 'a', 1],
      ],
      ['ok', 'ok', 'ok', 20_000, 'ok', 20_000],
    ],
    [
      'refuses on bytes as on documents, and says how long until the bytes are back',
      100,
      1_000,
      [
        [0, 'a', 800],
        [0, 'a', 400],
        [12_000, 'a', 400],
      ],
      ['ok', 12_000, 'ok'],
    ],
    [
      'keeps each account to its own buckets',
      1,
      1_000,
      [
        [0, 'a', 1],
        [0, 'b', 1],
        [0, 'a', 1],
      ],
      ['ok', 'ok', 60_000],
    ],
    [
      'fills a bucket no higher than one minute of writes, however long it stood idle',
      2,
      1_000,
      [
        [0, 'a', 1],
        [600_000, 'a', 1],
        [600_000, 'a', 1],
        [600_000, 'a', 1],
      ],
      ['ok', 'ok', 'ok', 30_000],
    ],
    [
      'lets a write larger than a minute of bytes through on a full bucket, not never',
      10,
      1_000,
      [
        [0, 'a', 5_000],
        [0, 'a', 5_000],
        [60_000, 'a', 5_000],
      ],
      ['ok', 60_000, 'ok'],
    ],
  ])('%s', (_name, docs, bytes, steps, outcomes) => {
    expect(run(docs, bytes, steps)).toEqual(outcomes);
  });
});
