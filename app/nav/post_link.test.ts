/*
 * Checks which location hashes parse into a pair of decoded ids and which give null.
 */
import { describe, expect, it } from 'vitest';
import { parsePostLink } from './post_link';

describe('parsePostLink', () => {
  // `%2E%2E` decodes to `..` and `a%2Fb` to `a/b`, both refused only after decoding; `%E0%A4%A`
  // makes decodeURIComponent throw.
  it.each([
    ['#/post/u1/p1', { ownerId: 'u1', postId: 'p1' }],
    ['#/post/u1/p1/', { ownerId: 'u1', postId: 'p1' }],
    ['#/post/a%20b/p-1', { ownerId: 'a b', postId: 'p-1' }],
    ['', null],
    ['#/post/u1', null],
    ['#/post/u1/p1/extra', null],
    ['#/profile/u1/p1', null],
    ['#/post/u1/%2E%2E', null],
    ['#/post/a%2Fb/p1', null],
    ['#/post/%E0%A4%A/p1', null],
  ])('%j gives %j', (hash, expected) => {
    expect(parsePostLink(hash)).toEqual(expected);
  });
});
