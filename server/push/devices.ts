// The devices that receive each user's push messages. A device is named by its token, a
// random text the server hands out; it belongs to one account at a time, so registering
// it for another account takes it from the first. Its Web Push subscription (the push
// service's address and the keys that encrypt for it) never leaves the server.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { TOKEN_LENGTH, type WebPushSubscription } from '../../protocol/push';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    endpoint TEXT,
    subscription TEXT,
    registered INTEGER NOT NULL,
    session TEXT
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_devices_by_user ON push_devices (user_id);
  CREATE INDEX IF NOT EXISTS push_devices_by_endpoint ON push_devices (endpoint);
`;
/** The session a device was last registered in: signing out of it forgets the device. */
const SESSION_INDEX =
  'CREATE INDEX IF NOT EXISTS push_devices_by_session ON push_devices (session)';

/** Devices one account keeps at most; registering another forgets its oldest. */
export const MAX_DEVICES_PER_USER = 20;

export interface Device {
  token: string;
  subscription: WebPushSubscription | null;
}

const TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const newToken = () =>
  Array.from(randomBytes(TOKEN_LENGTH), (b) => TOKEN_ALPHABET[b % TOKEN_ALPHABET.length]).join('');

export class Devices {
  private readonly stmt;
  private readonly registerTx: (
    uid: string,
    token: string,
    subscription: WebPushSubscription | null,
    session: string | null,
  ) => void;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_devices)').all();
    // a data folder from before devices knew their session
    if (!columns.some((c) => c.name === 'session'))
      db.exec('ALTER TABLE push_devices ADD COLUMN session TEXT');
    db.exec(SESSION_INDEX);
    this.stmt = {
      ownerOf: db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM push_devices WHERE token = ?',
      ),
      put: db.prepare<[string, string, string | null, string | null, number, string | null]>(
        `INSERT INTO push_devices (token, user_id, endpoint, subscription, registered, session)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, endpoint = excluded.endpoint,
           subscription = excluded.subscription, registered = excluded.registered,
           session = excluded.session`,
      ),
      removeSession: db.prepare<[string]>('DELETE FROM push_devices WHERE session = ?'),
      // a subscription names one browser profile: whichever token held it before lets it go
      releaseSubscription: db.prepare<[string, string]>(
        'UPDATE push_devices SET endpoint = NULL, subscription = NULL WHERE endpoint = ? AND token != ?',
      ),
      ofUser: db.prepare<[string], { token: string; subscription: string | null }>(
        'SELECT token, subscription FROM push_devices WHERE user_id = ? ORDER BY registered DESC, token',
      ),
      trim: db.prepare<[string, number]>(
        `DELETE FROM push_devices WHERE token IN (SELECT token FROM push_devices
           WHERE user_id = ? ORDER BY registered DESC, token LIMIT -1 OFFSET ?)`,
      ),
      remove: db.prepare<[string, string]>(
        'DELETE FROM push_devices WHERE token = ? AND user_id = ?',
      ),
      dropSubscription: db.prepare<[string, string]>(
        'UPDATE push_devices SET endpoint = NULL, subscription = NULL WHERE token = ? AND endpoint = ?',
      ),
    };
    this.registerTx = db.transaction(
      (
        uid: string,
        token: string,
        subscription: WebPushSubscription | null,
        session: string | null,
      ) => {
        const endpoint = subscription?.endpoint ?? null;
        if (endpoint) this.stmt.releaseSubscription.run(endpoint, token);
        const text = subscription ? JSON.stringify(subscription) : null;
        this.stmt.put.run(token, uid, endpoint, text, Date.now(), session);
        this.stmt.trim.run(uid, MAX_DEVICES_PER_USER);
      },
    );
  }

  /**
   * Registers the device for the account and gives its token: the one it had, or a new one
   * when it had none the server knows.
   */
  register(
    uid: string,
    token: string | undefined,
    subscription: WebPushSubscription | null,
    session: string | null = null,
  ): string {
    const kept = token !== undefined && this.stmt.ownerOf.get(token) ? token : newToken();
    this.registerTx(uid, kept, subscription, session);
    return kept;
  }

  /** Forgets the devices last registered in the session: its user signed out there. */
  removeSession(session: string): void {
    this.stmt.removeSession.run(session);
  }

  /** The account the device belongs to now, or null. */
  ownerOf(token: string): string | null {
    return this.stmt.ownerOf.get(token)?.user_id ?? null;
  }

  /** The account's devices, the latest registered first. */
  of(uid: string): Device[] {
    return this.stmt.ofUser.all(uid).map((row) => ({
      token: row.token,
      subscription: row.subscription ? (JSON.parse(row.subscription) as WebPushSubscription) : null,
    }));
  }

  /** Forgets the device, if it belongs to the account. */
  remove(uid: string, token: string): void {
    this.stmt.remove.run(token, uid);
  }

  /** The push service says the subscription is gone; the device still gets messages while open. */
  dropSubscription(token: string, subscription: WebPushSubscription): void {
    this.stmt.dropSubscription.run(token, subscription.endpoint);
  }
}
