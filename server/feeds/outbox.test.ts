// The outbox on a real SQLite store: work recorded with the commit that causes it, and
// nothing recorded by a batch that rolls back.
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { workOf, WorkKind } from '../../protocol/effects';
import { Timestamp, type DocumentData } from '../../protocol/values';
import { Engine, type Change } from '../store';
import { Outbox } from './outbox';

const post: DocumentData = {
  postId: 'p1',
  ownerId: 'a',
  mediaUrl: '/files/post_p1.jpg',
  description: 'caption',
  language: 'Go',
  timestamp: new Timestamp(5, 0),
  likes: {},
};
const postPath = ['posts', 'a', 'userPosts', 'p1'];
const entryPath = ['followers', 'a', 'userFollowers', 'b'];

describe('the work a change causes', () => {
  it.each<[string, Change, ReturnType<typeof workOf>]>([
    [
      'a new post',
      { path: postPath, before: null, after: post },
      { kind: WorkKind.post, owner: 'a', subject: 'p1', urgent: true },
    ],
    [
      'a like alone',
      { path: postPath, before: post, after: { ...post, likes: { b: true } } },
      { kind: WorkKind.post, owner: 'a', subject: 'p1', urgent: false },
    ],
    [
      'a changed caption',
      { path: postPath, before: post, after: { ...post, description: 'new' } },
      { kind: WorkKind.post, owner: 'a', subject: 'p1', urgent: true },
    ],
    [
      'a removed post',
      { path: postPath, before: post, after: null },
      { kind: WorkKind.post, owner: 'a', subject: 'p1', urgent: true },
    ],
    [
      'a follow',
      { path: entryPath, before: null, after: { id: 'b' } },
      { kind: WorkKind.follow, owner: 'a', subject: 'b', urgent: true },
    ],
    [
      'an unfollow',
      { path: entryPath, before: { id: 'b' }, after: null },
      { kind: WorkKind.unfollow, owner: 'a', subject: 'b', urgent: true },
    ],
    [
      'a replaced follower entry',
      { path: entryPath, before: { id: 'b' }, after: { id: 'b' } },
      null,
    ],
    [
      'a timeline copy',
      { path: ['timeline', 'b', 'timelinePosts', 'p1'], before: null, after: post },
      null,
    ],
    ['a comment', { path: ['comments', 'p1', 'comments', 'c1'], before: null, after: {} }, null],
  ])('%s', (_name, change, work) => {
    expect(workOf(change)).toEqual(work);
  });
});

describe('the outbox', () => {
  let engine: Engine;
  let outbox: Outbox;
  beforeEach(() => {
    const db = new Database(':memory:');
    engine = new Engine(db);
    outbox = new Outbox(db);
    engine.beforeCommit((changes) => {
      for (const c of changes) {
        const work = workOf(c);
        if (work) outbox.record(work, work.urgent ? 0 : 100);
      }
    });
  });

  it('holds the work of a committed write and nothing of a rolled-back batch', () => {
    expect(() =>
      engine.batch(() => {
        engine.write({ op: 'set', path: postPath, data: post });
        throw new Error('the batch fails after the post');
      }),
    ).toThrow('the batch fails');
    expect(outbox.size()).toBe(0);
    engine.write({ op: 'set', path: postPath, data: post });
    expect(outbox.next(0)).toMatchObject({ kind: 'post', owner: 'a', subject: 'p1', cursor: null });
  });

  it('folds later changes of a post into its waiting item, and brings it forward when urgent', () => {
    engine.write({ op: 'set', path: postPath, data: post });
    outbox.advance(outbox.next(0)!.seq, ''); // started: a later change needs its own item
    engine.write({ op: 'update', path: postPath, data: { 'likes.b': true } });
    engine.write({ op: 'update', path: postPath, data: { 'likes.c': true } });
    expect(outbox.size()).toBe(2);
    expect(outbox.earliestDue()).toBe(0);
    outbox.finish(outbox.next(0)!.seq);
    expect(outbox.next(99)).toBeUndefined();
    expect(outbox.next(100)).toMatchObject({ cursor: null, due: 100 });
    engine.write({ op: 'delete', path: postPath });
    expect(outbox.size()).toBe(1);
    expect(outbox.next(0)).toMatchObject({ due: 0 });
  });
});
