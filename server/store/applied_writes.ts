// Remembers which client writes were applied, so a write sent again after a dropped
// connection (its acknowledgement lost on the way) is acknowledged without being applied
// twice. Without this a resent post creation would be refused as "over an existing post"
// and the app would take back the image of a post that was in fact stored.
import type Database from 'better-sqlite3';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_applied_writes (
    write_id TEXT PRIMARY KEY,
    at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS store_applied_writes_at ON store_applied_writes (at);
`;

/** A client resends within seconds of reconnecting; a day leaves room for a laptop asleep. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY = 1_000;

export class AppliedWrites {
  private readonly seen;
  private readonly record;
  private readonly prune;
  private sincePrune = 0;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.seen = db.prepare<[string], { at: number }>(
      'SELECT at FROM store_applied_writes WHERE write_id = ?',
    );
    this.record = db.prepare<[string, number]>(
      'INSERT OR IGNORE INTO store_applied_writes (write_id, at) VALUES (?, ?)',
    );
    this.prune = db.prepare<[number]>('DELETE FROM store_applied_writes WHERE at < ?');
    this.prune.run(Date.now() - KEEP_MS);
  }

  has(writeId: string): boolean {
    return this.seen.get(writeId) !== undefined;
  }

  /** Call inside the transaction of the write itself, so both commit or neither does. */
  add(writeId: string): void {
    this.record.run(writeId, Date.now());
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      this.prune.run(Date.now() - KEEP_MS);
    }
  }
}
