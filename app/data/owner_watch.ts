// One live watch of users/{ownerId} shared by every card of that owner: opened with the
// first card, closed when the last one goes away. A change to the owner's name, photo or
// verified flag reaches all cards at once, and an idle screen of cards reads nothing.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentStore, Unsubscribe } from '../platform/store';
import { getStore } from '../platform';
import { User } from './user';
import { userDocRef } from './paths';

interface Watched {
  user: User | undefined;
  listeners: Set<() => void>;
  close: Unsubscribe;
}

export interface OwnerWatch {
  subscribe(ownerId: string, listener: () => void): Unsubscribe;
  /** The owner as last read; undefined until a document exists. */
  current(ownerId: string): User | undefined;
}

export function createOwnerWatch(store: () => DocumentStore): OwnerWatch {
  const watched = new Map<string, Watched>();

  function open(ownerId: string): Watched {
    const entry: Watched = { user: undefined, listeners: new Set(), close: () => {} };
    entry.close = store().watchDoc(
      userDocRef(ownerId),
      (snapshot) => {
        // A missing or unreadable document keeps what was shown before.
        if (!snapshot.exists) return;
        try {
          entry.user = User.fromDocument(snapshot);
        } catch (error) {
          console.error(`Owner ${ownerId} cannot be shown:`, error);
          return;
        }
        for (const listener of entry.listeners) listener();
      },
      (error) => console.error(`Watching owner ${ownerId} failed:`, error),
    );
    return entry;
  }

  return {
    subscribe(ownerId, listener) {
      let entry = watched.get(ownerId);
      if (!entry) watched.set(ownerId, (entry = open(ownerId)));
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && watched.get(ownerId) === entry) {
          watched.delete(ownerId);
          entry.close();
        }
      };
    },
    current: (ownerId) => watched.get(ownerId)?.user,
  };
}

const owners = createOwnerWatch(getStore);

/** The owner's user record, live; undefined until it has been read. */
export function useOwner(
  ownerId: string | undefined,
  watch: OwnerWatch = owners,
): User | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (ownerId ? watch.subscribe(ownerId, listener) : () => {}),
    [ownerId, watch],
  );
  return useSyncExternalStore(subscribe, () => (ownerId ? watch.current(ownerId) : undefined));
}
