/*
 * Runs accountName over a table of accounts to pin its order of choice: display name, then
 * username, then an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from '../platform/signin';
import { accountName } from './create_user';

const account = (displayName: string | null, username: string | null): Account => ({
  id: 'a'.repeat(20),
  displayName,
  username,
  photoUrl: null,
});

describe('accountName', () => {
  // An empty display name must fall through just as null does, which holds because accountName
  // chooses with || rather than ??.
  it.each([
    ['the display name as the provider gives it', account('Ada Lovelace', 'ada'), 'Ada Lovelace'],
    ['the username when there is no display name', account(null, 'ada'), 'ada'],
    ['the username when the display name is empty', account('', 'ada'), 'ada'],
    ['nothing when there is neither', account(null, null), ''],
  ])('%s', (_case, given, expected) => {
    expect(accountName(given)).toBe(expected);
  });
});
