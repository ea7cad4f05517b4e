/*
 * Checks that getLikeCount counts just the entries whose value is exactly true, and gives 0 for an
 * absent or empty map.
 */
import { describe, expect, it } from 'vitest';
import { getLikeCount } from './post';

describe('getLikeCount', () => {
  it.each([
    ['no map', undefined, 0],
    ['an empty map', {}, 0],
    ['two of three true', { a: true, b: false, c: true }, 2],
    ['values that are not exactly true', { a: 'true', b: 1, c: null, d: true }, 1],
  ])('counts %s', (_name, likes, want) => {
    expect(getLikeCount(likes as Record<string, unknown> | undefined)).toBe(want);
  });
});
