// The metadata of stored objects: who uploaded each, its size, and the token that its
// download address carries.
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
  const get = db.prepare<[string], StoredObject>(
    'SELECT name, uploader_id AS uploaderId, token, size FROM files WHERE name = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO files (name, uploader_id, token, size, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET size = excluded.size`,
  );
  const remove = db.prepare('DELETE FROM files WHERE name = ?');

  return {
    get: (name: string): StoredObject | null => get.get(name) ?? null,
    /** Records an upload; an overwrite keeps the object's token, so its address stays the same. */
    record(name: string, uploaderId: string, size: number): StoredObject {
      upsert.run(name, uploaderId, randomBytes(24).toString('base64url'), size, Date.now());
      return get.get(name)!;
    },
    remove: (name: string) => void remove.run(name),
  };
}
