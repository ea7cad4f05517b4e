// List answers: one encoded body shared by every reader who sees the list as stored.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { createRules } from '../rules';
import { Engine } from './engine';
import { buildQuery } from './query';
import { listMessage } from './replies';

const engine = new Engine(new Database(':memory:'));
const rules = createRules({
  objectInfo: () => null,
  postOwner: () => null,
  getDocument: () => null,
});
const MiB = 1024 * 1024;

for (const id of ['u1', 'u2'])
  engine.write({
    op: 'set',
    path: ['users', id],
    data: { id, bio: 'x'.repeat(1000), androidNotificationToken: `token of ${id}` },
  });
const users = engine.query(buildQuery(['users']));
const commentsOf = (post: string, length: number) => {
  for (const id of ['c1', 'c2'])
    engine.write({
      op: 'set',
      path: ['comments', post, 'comments', id],
      data: { comment: id.repeat(length) },
    });
  return engine.query(buildQuery(['comments', post, 'comments']));
};
const comments = commentsOf('small', 1);
const large = commentsOf('large', 40_000);

/** The parts of a message, and its whole text. */
const parts = (message: Buffer | Buffer[]) => [message].flat();
const text = (message: Buffer | Buffer[]) => Buffer.concat(parts(message)).toString();

it('sends every reader of a large list the same body, behind a head of their own', () => {
  const [headA, bodyA] = parts(listMessage(rules, 'reader-a', 1, large, MiB));
  const [headB, bodyB] = parts(listMessage(rules, 'reader-b', 2, large, MiB));
  expect(bodyB).toBe(bodyA);
  expect(headA).not.toEqual(headB);
  expect(JSON.parse(text([headB!, bodyB!]))).toMatchObject({ kind: 'docs', id: 2 });
});

it('sends a small list as one message text', () => {
  const message = listMessage(rules, 'reader-a', 3, comments, MiB);
  expect(parts(message)).toHaveLength(1);
  expect(JSON.parse(text(message))).toMatchObject({ kind: 'docs', id: 3, docs: [{}, {}] });
});

it("gives a reader who may not see every key a list of their own, hiding another's token", () => {
  const own = text(listMessage(rules, 'u1', 1, users, MiB));
  const other = text(listMessage(rules, 'someone', 1, users, MiB));
  expect(own).toContain('token of u1');
  expect(other).not.toContain('token of');
});

it.each([
  ['a list shared as stored', comments],
  ['a list redacted for its reader', users],
])('refuses %s larger than the bound', (_name, docs) => {
  expect(() => listMessage(rules, 'someone', 1, docs, 100)).toThrow(
    expect.objectContaining({ code: ErrorCode.resourceExhausted }),
  );
});
