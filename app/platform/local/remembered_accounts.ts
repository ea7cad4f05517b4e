// The accounts used on this device, newest first, kept in localStorage so the chooser
// can offer them again. Only what the chooser shows is kept: never a password or token.
import type { Account } from '../signin';

export const REMEMBERED_ACCOUNTS_KEY = 'quorvel.rememberedAccounts';
const MAX_REMEMBERED = 10;

const text = (v: unknown) => (typeof v === 'string' ? v : null);

/** An account as kept on the device, or null for anything else. */
export function accountFrom(item: unknown): Account | null {
  const fields = item as Record<string, unknown> | null;
  if (typeof fields?.id !== 'string') return null;
  return {
    id: fields.id,
    username: text(fields.username),
    displayName: text(fields.displayName),
    photoUrl: text(fields.photoUrl),
  };
}

function parse(raw: string | null): Account[] {
  try {
    const list: unknown = JSON.parse(raw ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.flatMap((item: unknown) => {
      const account = accountFrom(item);
      return account?.username ? [account] : [];
    });
  } catch {
    return []; // a damaged entry is forgotten, not fatal
  }
}

export function createRememberedAccounts(storage: Storage | null) {
  const read = (): Account[] => {
    try {
      return parse(storage?.getItem(REMEMBERED_ACCOUNTS_KEY) ?? null);
    } catch {
      return []; // storage refused (private browsing)
    }
  };
  return {
    list: read,
    /** Puts the account first; accounts without a username (Google's) sign in through Google instead. */
    remember(account: Account): void {
      if (!account.username) return;
      const { id, username, displayName, photoUrl } = account;
      const next = [{ id, username, displayName, photoUrl }, ...read().filter((a) => a.id !== id)];
      try {
        storage?.setItem(REMEMBERED_ACCOUNTS_KEY, JSON.stringify(next.slice(0, MAX_REMEMBERED)));
      } catch {
        // storage full or refused: the chooser simply offers fewer accounts
      }
    },
  };
}
