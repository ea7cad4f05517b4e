// The durable queue of push messages. A message is recorded inside the transaction of the
// feed entry that causes it, and the devices it has reached are recorded as it goes, so a
// crash loses none and a restart sends it only to the devices it had not reached.
import type Database from 'better-sqlite3';
import type { PushMessage } from '../../protocol/push';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message TEXT NOT NULL,
    due INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    reached TEXT NOT NULL DEFAULT '[]'
  );
  CREATE INDEX IF NOT EXISTS push_outbox_due ON push_outbox (due, seq);
`;

export interface PushItem {
  seq: number;
  message: PushMessage;
  /** How many times sending has failed for some device. */
  attempts: number;
  /** Tokens of the devices the message has reached. */
  reached: string[];
}

interface Row {
  seq: number;
  message: string;
  attempts: number;
  reached: string;
}

export class PushOutbox {
  private readonly stmt;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.stmt = {
      insert: db.prepare<[string, number]>('INSERT INTO push_outbox (message, due) VALUES (?, ?)'),
      due: db.prepare<[number, number], Row>(
        'SELECT seq, message, attempts, reached FROM push_outbox WHERE due <= ? ORDER BY due, seq LIMIT ?',
      ),
      earliest: db.prepare<[number], { seq: number; due: number }>(
        'SELECT seq, due FROM push_outbox ORDER BY due, seq LIMIT ?',
      ),
      reached: db.prepare<[string, number]>('UPDATE push_outbox SET reached = ? WHERE seq = ?'),
      retry: db.prepare<[number, number]>(
        'UPDATE push_outbox SET due = ?, attempts = attempts + 1 WHERE seq = ?',
      ),
      postpone: db.prepare<[number, number]>('UPDATE push_outbox SET due = ? WHERE seq = ?'),
      finish: db.prepare<[number]>('DELETE FROM push_outbox WHERE seq = ?'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_outbox'),
    };
  }

  record(message: PushMessage, due: number): void {
    this.stmt.insert.run(JSON.stringify(message), due);
  }

  /** The first `limit` items due by `now`, oldest first. */
  due(now: number, limit: number): PushItem[] {
    return this.stmt.due.all(now, limit).map((row) => ({
      seq: row.seq,
      message: JSON.parse(row.message) as PushMessage,
      attempts: row.attempts,
      reached: JSON.parse(row.reached) as string[],
    }));
  }

  /** The first `limit` items by when they are due, due or not. */
  earliest(limit: number): { seq: number; due: number }[] {
    return this.stmt.earliest.all(limit);
  }

  markReached(seq: number, tokens: readonly string[]): void {
    this.stmt.reached.run(JSON.stringify(tokens), seq);
  }

  /** Some device could not be reached: the others are done, this one is tried again at `due`. */
  retry(seq: number, due: number): void {
    this.stmt.retry.run(due, seq);
  }

  postpone(seq: number, due: number): void {
    this.stmt.postpone.run(due, seq);
  }

  finish(seq: number): void {
    this.stmt.finish.run(seq);
  }

  size(): number {
    return this.stmt.count.get()!.n;
  }
}
