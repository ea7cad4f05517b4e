// The metadata of stored objects: who uploaded each, its size, the token that its
// download address carries, and whether a post names it (an object no post claims is
// removed after a while).
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { FilePaths } from '../../protocol/auth';

export interface StoredObject {
  name: string;
  uploaderId: string;
  token: string;
  size: number;
}

export const downloadUrlOf = (object: Pick<StoredObject, 'name' | 'token'>) =>
  `${FilePaths.downloads}${object.name}?token=${object.token}`;

export function createFileTable(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      uploader_id TEXT NOT NULL,
      token TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
  // a data folder from before objects were claimed: each is looked at once, as if new
  if (!columns.some((c) => c.name === 'claimed'))
    db.exec(`
      ALTER TABLE files ADD COLUMN claimed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE files ADD COLUMN unclaimed_since INTEGER;
      UPDATE files SET unclaimed_since = created_at;
    `);
  db.exec(`
    CREATE INDEX IF NOT EXISTS files_by_uploader ON files (uploader_id);
    CREATE INDEX IF NOT EXISTS files_unclaimed ON files (unclaimed_since) WHERE claimed = 0;
  `);
  const get = db.prepare<[string], StoredObject>(
    'SELECT name, uploader_id AS uploaderId, token, size FROM files WHERE name = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO files (name, uploader_id, token, size, created_at, claimed, unclaimed_since)
     VALUES (?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (name) DO UPDATE SET size = excluded.size`,
  );
  const remove = db.prepare('DELETE FROM files WHERE name = ?');
  const storedBytes = db.prepare<[string], { bytes: number | null }>(
    'SELECT sum(size) AS bytes FROM files WHERE uploader_id = ?',
  );
  const claim = db.prepare('UPDATE files SET claimed = 1, unclaimed_since = NULL WHERE name = ?');
  const unclaim = db.prepare(
    'UPDATE files SET claimed = 0, unclaimed_since = ? WHERE name = ? AND claimed = 1',
  );
  const unclaimed = db.prepare<[number, number], { name: string; uploaderId: string }>(
    `SELECT name, uploader_id AS uploaderId FROM files
     WHERE claimed = 0 AND unclaimed_since < ? ORDER BY unclaimed_since LIMIT ?`,
  );

  return {
    get: (name: string): StoredObject | null => get.get(name) ?? null,
    /** Records an upload; an overwrite keeps the object's token, so its address stays the same. */
    record(name: string, uploaderId: string, size: number): StoredObject {
      const now = Date.now();
      upsert.run(name, uploaderId, randomBytes(24).toString('base64url'), size, now, now);
      return get.get(name)!;
    },
    remove: (name: string) => void remove.run(name),
    storedBytesOf: (uploaderId: string) => storedBytes.get(uploaderId)?.bytes ?? 0,
    /** A post names the object: it stays. */
    claim: (name: string) => void claim.run(name),
    /** Its post was removed: the object goes unless another post names it in time. */
    unclaim: (name: string, now: number) => void unclaim.run(now, name),
    /** Objects no post has named since before `since`, the longest unclaimed first. */
    unclaimedBefore: (since: number, limit: number) => unclaimed.all(since, limit),
  };
}
