import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol/values';
import { messageOf, QUOTE_CHARS } from '../../protocol/effects';

const OWNER = 'owner';
const feedPath = (id = 'p1') => ['feed', OWNER, 'feedItems', id];
const like = (userId: string, displayName = 'grace hopper'): DocumentData => ({
  type: 'like',
  userId,
  displayName,
  postId: 'p1',
});

describe('which changes of a feed send a message', () => {
  it.each([
    {
      what: 'a new like',
      before: null,
      after: like('grace'),
      body: 'grace hopper liked your stack',
    },
    {
      what: 'a like entry taken over by another liker',
      before: like('alan', 'alan turing'),
      after: like('grace'),
      body: 'grace hopper liked your stack',
    },
    {
      what: 'a like entry written again by the same liker',
      before: like('grace'),
      after: like('grace'),
      body: null,
    },
    { what: 'a like taken back', before: like('grace'), after: null, body: null },
    { what: "the owner's own like", before: null, after: like(OWNER), body: null },
    {
      what: 'an entry of an unknown kind',
      before: null,
      after: { ...like('grace'), type: 'poke' },
      body: null,
    },
    {
      what: 'an entry without its writer',
      before: null,
      after: { type: 'like', postId: 'p1' },
      body: null,
    },
  ])('$what', ({ before, after, body }) => {
    const message = messageOf({ path: feedPath(), before, after }, 'm1');
    expect(message?.notification.body ?? null).toBe(body);
    if (message)
      expect(message).toEqual({
        data: { recipient: OWNER },
        notification: { body },
        post: 'p1',
        messageId: 'm1',
      });
  });

  it.each([
    { what: 'a post', path: ['posts', OWNER, 'userPosts', 'p1'] },
    { what: 'a timeline copy', path: ['timeline', OWNER, 'timelinePosts', 'p1'] },
    { what: 'a user', path: ['users', OWNER] },
  ])('no message for $what', ({ path }) => {
    expect(messageOf({ path, before: null, after: like('grace') }, 'm1')).toBeNull();
  });

  it('a long comment is quoted on one line, cut with an ellipsis', () => {
    const comment = `first line\n${'x'.repeat(400)}`;
    const message = messageOf(
      {
        path: feedPath('c1'),
        before: null,
        after: {
          type: 'comment',
          userId: 'grace',
          displayName: 'grace',
          postId: 'p1',
          commentData: comment,
        },
      },
      'm1',
    )!;
    const quoted = message.notification.body.slice('grace replied: '.length);
    expect(quoted.startsWith('first line x')).toBe(true);
    expect([...quoted]).toHaveLength(QUOTE_CHARS);
    expect(quoted.endsWith('…')).toBe(true);
  });
});
