// The signed-in user's record, read through one module: set at each sign-in and after the
// user edits their profile. A page that shows it subscribes, so it draws again when the
// record changes. The last record is also kept on the device until sign-out, so that the
// app opened without the server opens as that user, with what it knew of them.
import { useSyncExternalStore } from 'react';
import type { User } from './user';

export const KEPT_USER_KEY = 'quorvel.currentUser';

let user: User | undefined;
const listeners = new Set<() => void>();

export function currentUser(): User | undefined {
  return user;
}

export function setCurrentUser(next: User): void {
  user = next;
  keep(next);
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the record; returns the way to stop. */
export function subscribeCurrentUser(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The record as it is now, drawn again whenever it changes. */
export function useCurrentUser(): User | undefined {
  return useSyncExternalStore(subscribeCurrentUser, currentUser);
}

const storage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

function keep(record: User | undefined): void {
  try {
    if (record) storage()?.setItem(KEPT_USER_KEY, JSON.stringify(record));
    else storage()?.removeItem(KEPT_USER_KEY);
  } catch {
    // storage full or refused: a start without the server waits for it instead
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The record kept on this device for the account, if it is that account's. */
export function keptUser(accountId: string): User | undefined {
  try {
    const kept = JSON.parse(storage()?.getItem(KEPT_USER_KEY) ?? 'null') as Record<
      string,
      unknown
    > | null;
    if (kept?.id !== accountId) return undefined;
    return {
      id: accountId,
      displayName: text(kept.displayName),
      photoUrl: text(kept.photoUrl),
      institution: text(kept.institution),
      bio: text(kept.bio),
      isVarified: typeof kept.isVarified === 'boolean' ? kept.isVarified : undefined,
    };
  } catch {
    return undefined; // damaged: the record is read from the store as on a first start
  }
}

/** Signed out: nothing of the user stays on the device. */
export function forgetCurrentUser(): void {
  keep(undefined);
}
