import { describe, expect, it } from 'vitest';
import { ByteCache } from './byte_cache';

describe('a cache bounded in bytes', () => {
  it('stays within its bound, dropping the least recently used down to three quarters', () => {
    const cache = new ByteCache<string, number>(100);
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 0, 25);
    cache.get('a'); // "a" was used last: "b" is now the oldest
    cache.set('e', 0, 25);
    expect(cache.bytes).toBeLessThanOrEqual(75);
    expect(['a', 'b', 'c', 'd', 'e'].filter((k) => cache.get(k) !== undefined)).toEqual([
      'a',
      'd',
      'e',
    ]);
  });

  it.each([
    [
      'a value set again is counted once',
      [
        ['a', 40],
        ['a', 60],
      ],
      60,
    ],
    [
      'a value larger than the whole bound is not kept',
      [
        ['a', 40],
        ['b', 101],
      ],
      40,
    ],
    [
      'a deleted value frees its bytes',
      [
        ['a', 40],
        ['-a', 0],
      ],
      0,
    ],
  ] as const)('%s', (_name, steps, bytes) => {
    const cache = new ByteCache<string, string>(100);
    for (const [key, cost] of steps)
      if (key.startsWith('-')) cache.delete(key.slice(1));
      else cache.set(key, key, cost);
    expect(cache.bytes).toBe(bytes);
  });
});
