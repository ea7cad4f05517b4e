// Sessions: a random token in an HttpOnly cookie; the table keeps only its SHA-256, so
// a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { SESSION_COOKIE } from '../../protocol/auth';

export const SESSION_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The session token of a Cookie header, or null. */
export function sessionTokenOf(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE)
      return part.slice(eq + 1).trim() || null;
  }
  return null;
}

export function sessionCookie(token: string, secure: boolean): string {
  const attributes = [
    `${SESSION_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${SESSION_LIFETIME_MS / 1000}`,
  ];
  if (secure) attributes.push('Secure');
  return attributes.join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return [`${SESSION_COOKIE}=`, 'Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0']
    .concat(secure ? ['Secure'] : [])
    .join('; ');
}

export function createSessionStore(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(Date.now());
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const lookup = db.prepare<[string, number], { account_id: string }>(
    'SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');

  return {
    /** Starts a session for the account and returns its token. */
    open(accountId: string): string {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      insert.run(hashToken(token), accountId, now, now + SESSION_LIFETIME_MS);
      return token;
    },
    accountOf(token: string | null): string | null {
      return token ? (lookup.get(hashToken(token), Date.now())?.account_id ?? null) : null;
    },
    /** The session's name: the hash its table row is kept under. */
    nameOf(token: string | null): string | null {
      return token && lookup.get(hashToken(token), Date.now()) ? hashToken(token) : null;
    },
    revoke(token: string | null): void {
      if (token) remove.run(hashToken(token));
    },
  };
}
