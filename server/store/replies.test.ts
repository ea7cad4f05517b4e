// List answers: one encoded body shared by every reader who sees the list as stored.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { createRules } from '../rules';
import { Engine } from './engine';
import { buildQuery } from './query';
import { listMessage } from './replies';

const engine = new Engine(new Database(':memory:'));
const rules = createRules({ objectInfo: () => null, postOwner: () => null, userDoc: () => null });
const MiB = 1024 * 1024;

for (const id of ['u1', 'u2'])
  engine.write({
    op: 'set',
    path: ['users', id],
    data: { id, bio: 'x'.repeat(1000), androidNotificationToken: `token of ${id}` },
  });
const users = engine.query(buildQuery(['users']));
const comments = (() => {
  for (const id of ['c1', 'c2'])
    engine.write({ op: 'set', path: ['comments', 'p', 'comments', id], data: { comment: id } });
  return engine.query(buildQuery(['comments', 'p', 'comments']));
})();

const text = (parts: Buffer[]) => Buffer.concat(parts).toString();

it('sends every reader of a list the same body, behind a head of their own', () => {
  const [headA, bodyA] = listMessage(rules, 'reader-a', 1, comments, MiB);
  const [headB, bodyB] = listMessage(rules, 'reader-b', 2, comments, MiB);
  expect(bodyB).toBe(bodyA);
  expect(headA).not.toEqual(headB);
  expect(JSON.parse(text([headB!, bodyB!]))).toMatchObject({ kind: 'docs', id: 2 });
});

it("gives a reader who may not see every key a body of their own, hiding another's token", () => {
  const [, own] = listMessage(rules, 'u1', 1, users, MiB);
  const [, other] = listMessage(rules, 'someone', 1, users, MiB);
  expect(other).not.toBe(own);
  expect(own!.toString()).toContain('token of u1');
  expect(other!.toString()).not.toContain('token of');
});

it.each([
  ['a list shared as stored', comments],
  ['a list redacted for its reader', users],
])('refuses %s larger than the bound', (_name, docs) => {
  expect(() => listMessage(rules, 'someone', 1, docs, 100)).toThrow(
    expect.objectContaining({ code: ErrorCode.resourceExhausted }),
  );
});
