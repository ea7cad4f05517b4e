// The accounts table: local accounts (username and password hash) and accounts linked
// to a Google subject, each with our own random id.
import type Database from 'better-sqlite3';
import { newDocumentId } from '../../protocol/ids';
import { AuthPaths, type AccountInfo } from '../../protocol/auth';

export interface StoredAccount {
  id: string;
  username: string | null;
  displayName: string | null;
  passwordHash: string | null;
  /** An outside photo address (Google's); null means the one served by the avatar endpoint. */
  photoUrl: string | null;
}

/**
 * The field names equal the column names, so a row from photoOf can be returned as it is. Accounts
 * need fromRow because their columns are in snake case.
 */
export interface StoredPhoto {
  type: string;
  bytes: Buffer;
}

interface Row {
  id: string;
  username: string | null;
  display_name: string | null;
  password_hash: string | null;
  photo_url: string | null;
}

/**
 * better-sqlite3 returns undefined when no row matches; this turns it into null, so the lookups
 * below all report a missing account the same way.
 */
const fromRow = (row: Row | undefined): StoredAccount | null =>
  row
    ? {
        id: row.id,
        username: row.username,
        displayName: row.display_name,
        passwordHash: row.password_hash,
        photoUrl: row.photo_url,
      }
    : null;

export const avatarUrl = (id: string) => `${AuthPaths.avatars}${encodeURIComponent(id)}`;

/**
 * Copies the public fields one by one, not with a spread, so passwordHash and anything else the
 * object carries at run time stay out of the answer.
 */
export function toAccountInfo(account: StoredAccount): AccountInfo {
  return {
    id: account.id,
    username: account.username,
    displayName: account.displayName,
    photoUrl: account.photoUrl ?? avatarUrl(account.id),
  };
}

export function createAccountStore(db: Database.Database) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      username TEXT UNIQUE,
      display_name TEXT,
      password_hash TEXT,
      google_subject TEXT UNIQUE,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_photos (
      account_id TEXT PRIMARY KEY REFERENCES accounts(id),
      type TEXT NOT NULL,
      bytes BLOB NOT NULL
    );
  `);
  // Shared by the three account lookups, and must list what Row declares. google_subject is left
  // out: it serves to find an account but is not handed back.
  const columns = 'id, username, display_name, password_hash, photo_url';
  const byId = db.prepare<[string], Row>(`SELECT ${columns} FROM accounts WHERE id = ?`);
  const byUsername = db.prepare<[string], Row>(
    `SELECT ${columns} FROM accounts WHERE username = ?`,
  );
  const byGoogle = db.prepare<[string], Row>(
    `SELECT ${columns} FROM accounts WHERE google_subject = ?`,
  );
  // A taken username or Google subject makes this insert change nothing instead of throwing, so
  // callers must look at the change count or read the row again. SQLite lets a UNIQUE column hold
  // many nulls, so Google accounts without a username and local accounts without a subject do not
  // collide.
  const insert = db.prepare(
    `INSERT INTO accounts (id, username, display_name, password_hash, google_subject, photo_url, created_at)
     VALUES (@id, @username, @displayName, @passwordHash, @googleSubject, @photoUrl, @createdAt)
     ON CONFLICT DO NOTHING`,
  );
  const insertPhoto = db.prepare(
    'INSERT INTO account_photos (account_id, type, bytes) VALUES (?, ?, ?)',
  );
  const photoOf = db.prepare<[string], StoredPhoto>(
    'SELECT type, bytes FROM account_photos WHERE account_id = ?',
  );

  // One transaction for both inserts: if storing the photo throws, the account is rolled back too
  // and the username stays free.
  const createLocal = db.transaction(
    (fields: {
      username: string;
      displayName: string;
      passwordHash: string;
      photo?: StoredPhoto;
    }) => {
      const account: StoredAccount = { id: newDocumentId(), photoUrl: null, ...fields };
      const { changes } = insert.run({ ...account, googleSubject: null, createdAt: Date.now() });
      // Returns before the photo insert, since account.id was not stored and the photo's foreign
      // key would point at no account.
      if (changes === 0) return null;
      if (fields.photo) insertPhoto.run(account.id, fields.photo.type, fields.photo.bytes);
      return account;
    },
  );

  return {
    byId: (id: string) => fromRow(byId.get(id)),
    byUsername: (username: string) => fromRow(byUsername.get(username)),
    photoOf: (id: string) => photoOf.get(id) ?? null,
    /** The new account, or null when the username is taken. */
    createLocal: (fields: {
      username: string;
      displayName: string;
      passwordHash: string;
      photo?: StoredPhoto;
    }): StoredAccount | null => createLocal(fields),
    /** The account linked to a Google subject, created at its first sign-in. */
    findOrCreateGoogle(
      subject: string,
      profile: { displayName: string | null; photoUrl: string | null },
    ) {
      // A known subject gets its account as stored; the name and photo in the new profile are not
      // written over it.
      const found = fromRow(byGoogle.get(subject));
      if (found) return found;
      insert.run({
        id: newDocumentId(),
        username: null,
        passwordHash: null,
        googleSubject: subject,
        createdAt: Date.now(),
        displayName: profile.displayName,
        photoUrl: profile.photoUrl,
      });
      // Reads the row back instead of building it from the arguments. If the insert met an
      // existing row for this subject, that row's account is the one returned.
      return fromRow(byGoogle.get(subject))!;
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
