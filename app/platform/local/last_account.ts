// The account this device was last signed in to, kept until it signs out, so that the app
// opened without a network (or with the server away) opens as that account instead of
// asking for a sign-in it cannot do. The session itself stays in its HttpOnly cookie; the
// server is asked again once it can be reached.
import type { Account } from '../signin';
import { accountFrom } from './remembered_accounts';

export const LAST_ACCOUNT_KEY = 'quorvel.lastAccount';

export function createLastAccount(storage: Storage | null) {
  return {
    read(): Account | null {
      try {
        return accountFrom(JSON.parse(storage?.getItem(LAST_ACCOUNT_KEY) ?? 'null'));
      } catch {
        return null; // damaged or refused: a sign-in is asked for, as on a new device
      }
    },
    /** Keeps `account`, or forgets the one kept when given null. */
    keep(account: Account | null): void {
      try {
        if (account) storage?.setItem(LAST_ACCOUNT_KEY, JSON.stringify(account));
        else storage?.removeItem(LAST_ACCOUNT_KEY);
      } catch {
        // storage refused: an offline start asks for a sign-in
      }
    },
  };
}
