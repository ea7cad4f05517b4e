// The first owner of every post id, kept after the post is removed: a like entry or a Pop
// names its post by id alone, and the rules must know whose post that id is (or was) to
// decide it. Recorded inside the write that creates the post, so it stays exactly when the
// post does.
import type Database from 'better-sqlite3';
import { Collections, SubCollections } from '../../protocol/collections';
import type { Change, Engine } from '../store/engine';

// the table keeps the name it was first made under, so older databases keep their owners
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_post_owners (
    post_id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL
  ) WITHOUT ROWID;
`;

export interface PostOwners {
  /** The owner of a post id, or null when no post was ever made under it. */
  ownerOf(postId: string): string | null;
}

export function trackPostOwners(db: Database.Database, engine: Engine): PostOwners {
  db.exec(SCHEMA);
  const add = db.prepare<[string, string]>(
    'INSERT OR IGNORE INTO store_post_owners (post_id, owner_id) VALUES (?, ?)',
  );
  const owner = db.prepare<[string], string>(
    'SELECT owner_id FROM store_post_owners WHERE post_id = ?',
  );
  owner.pluck();
  engine.onWrite(({ path, before, after }: Change) => {
    if (
      !before &&
      after &&
      path.length === 4 &&
      path[0] === Collections.posts &&
      path[2] === SubCollections.userPosts
    )
      add.run(path[3]!, path[1]!);
  });
  return { ownerOf: (postId) => owner.get(postId) ?? null };
}
