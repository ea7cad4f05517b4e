// The owner of a post id is recorded with the write that creates the post, and only then.
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { Engine } from '../store/engine';
import { trackPostOwners } from './post_owners';

const p = (path: string) => path.split('/');

function open() {
  const db = new Database(':memory:');
  const engine = new Engine(db);
  return { engine, owners: trackPostOwners(db, engine) };
}

it('keeps the first owner of a post id, after the post is removed and against a later claim', () => {
  const { engine, owners } = open();
  engine.write({ op: 'set', path: p('posts/alice/userPosts/p1'), data: { a: 1 } });
  engine.write({ op: 'delete', path: p('posts/alice/userPosts/p1') });
  engine.write({ op: 'set', path: p('posts/bob/userPosts/p1'), data: { a: 1 } });
  expect(owners.ownerOf('p1')).toBe('alice');
  expect(owners.ownerOf('p2')).toBeNull();
});

it.each([
  ['a document of another collection', 'users/alice/userPosts/p1'],
  ['a Pop under the post', 'posts/alice/userPosts/p1/more/x'],
])('records nothing for %s', (_name, path) => {
  const { engine, owners } = open();
  engine.write({ op: 'set', path: p(path), data: { a: 1 } });
  expect(owners.ownerOf('p1')).toBeNull();
});

it('records nothing for a post whose batch is refused', () => {
  const { engine, owners } = open();
  expect(() =>
    engine.writeAll(
      [
        { op: 'set', path: p('posts/alice/userPosts/p1'), data: { a: 1 } },
        { op: 'update', path: p('posts/alice/userPosts/missing'), data: { a: 2 } },
      ],
      () => ({ allowed: true }),
    ),
  ).toThrow(/not applied/);
  expect(owners.ownerOf('p1')).toBeNull();
});
