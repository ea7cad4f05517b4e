// The signed-in user's record, read through one module: set at each sign-in and after the
// user edits their profile, kept after sign-out. A page that shows it subscribes, so it
// draws again when the record changes.
import { useSyncExternalStore } from 'react';
import type { User } from './user';

let user: User | undefined;
const listeners = new Set<() => void>();

export function currentUser(): User | undefined {
  return user;
}

export function setCurrentUser(next: User): void {
  user = next;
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
