// The durable queue of timeline work. Items are recorded inside the transaction of the
// commit that causes them and removed inside the transaction that finishes them, so a
// crash loses none and a finished one is never redone. An item that is not started yet
// takes in later changes of the same post instead of queueing another.
import type Database from 'better-sqlite3';
import type { Work, WorkKind } from '../../protocol/effects';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS feed_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    owner TEXT NOT NULL,
    subject TEXT NOT NULL,
    due INTEGER NOT NULL,
    cursor TEXT
  );
  CREATE INDEX IF NOT EXISTS feed_outbox_due ON feed_outbox (due, seq);
  CREATE INDEX IF NOT EXISTS feed_outbox_waiting ON feed_outbox (kind, owner, subject)
    WHERE cursor IS NULL;
`;

export interface OutboxItem {
  seq: number;
  kind: WorkKind;
  owner: string;
  subject: string;
  /** When it may run, in milliseconds since the epoch. */
  due: number;
  /** Null until its first batch; then the last follower id done, or "" when none. */
  cursor: string | null;
}

export class Outbox {
  private readonly stmt;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.stmt = {
      waiting: db.prepare<[string, string, string], { seq: number; due: number }>(
        'SELECT seq, due FROM feed_outbox WHERE kind = ? AND owner = ? AND subject = ? AND cursor IS NULL',
      ),
      insert: db.prepare<[string, string, string, number]>(
        'INSERT INTO feed_outbox (kind, owner, subject, due) VALUES (?, ?, ?, ?)',
      ),
      setDue: db.prepare<[number, number]>('UPDATE feed_outbox SET due = ? WHERE seq = ?'),
      next: db.prepare<[number], OutboxItem>(
        'SELECT seq, kind, owner, subject, due, cursor FROM feed_outbox WHERE due <= ? ORDER BY due, seq LIMIT 1',
      ),
      earliest: db.prepare<[], { due: number }>(
        'SELECT due FROM feed_outbox ORDER BY due, seq LIMIT 1',
      ),
      advance: db.prepare<[string, number]>('UPDATE feed_outbox SET cursor = ? WHERE seq = ?'),
      finish: db.prepare<[number]>('DELETE FROM feed_outbox WHERE seq = ?'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM feed_outbox'),
    };
  }

  /** Queues work to run at `due`, or brings an unstarted item of the same work forward. */
  record(work: Work, due: number): void {
    const waiting = this.stmt.waiting.get(work.kind, work.owner, work.subject);
    if (!waiting) this.stmt.insert.run(work.kind, work.owner, work.subject, due);
    else if (due < waiting.due) this.stmt.setDue.run(due, waiting.seq);
  }

  /** The first item due by `now`. */
  next(now: number): OutboxItem | undefined {
    return this.stmt.next.get(now);
  }

  /** When the earliest item is due, or undefined when the outbox is empty. */
  earliestDue(): number | undefined {
    return this.stmt.earliest.get()?.due;
  }

  advance(seq: number, cursor: string): void {
    this.stmt.advance.run(cursor, seq);
  }

  finish(seq: number): void {
    this.stmt.finish.run(seq);
  }

  postpone(seq: number, due: number): void {
    this.stmt.setDue.run(due, seq);
  }

  size(): number {
    return this.stmt.count.get()!.n;
  }
}
