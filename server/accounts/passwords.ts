// Password hashes: scrypt with a random salt per account; the parameters travel inside
// the stored text so they can be raised later without breaking existing accounts.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createHashPool } from './hash_pool';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

export interface Passwords {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Checks a password against no account, so unknown usernames take as long as wrong passwords. */
  verifyNone(password: string): Promise<false>;
  close(): Promise<void>;
}

/** Hashes on `threads` threads of their own; see hash_pool.ts. */
export function createPasswords(threads: number): Passwords {
  const pool = createHashPool(threads);
  const derive = (password: string, salt: Buffer, options: ScryptOptions) =>
    pool.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
      ...options,
      maxmem: 64 * 1024 * 1024,
    });

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, PARAMS);
    return [
      'scrypt',
      PARAMS.N,
      PARAMS.r,
      PARAMS.p,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const [kind, n, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await derive(password, Buffer.from(salt, 'base64'), {
      N: +n!,
      r: +r!,
      p: +p!,
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  let decoy: Promise<string> | null = null;
  return {
    hash,
    verify,
    async verifyNone(password) {
      decoy ??= hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
        decoy = null;
        throw error;
      });
      await verify(password, await decoy);
      return false;
    },
    close: () => pool.close(),
  };
}
