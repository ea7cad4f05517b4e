// One live watch of a document shared by everything on screen that shows it: opened with
// the first subscriber, closed when the last one goes away. A change reaches all of them at
// once (the same likes on the timeline card and on the stack's own page), and an idle
// screen reads nothing.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentRef, DocumentSnapshot, DocumentStore, Unsubscribe } from '../platform/store';
import { getStore } from '../platform';
import { Post } from './post';
import { postDocRef, userDocRef } from './paths';
import { User } from './user';

interface Watched<T> {
  value: T | undefined;
  listeners: Set<() => void>;
  close: Unsubscribe;
}

export interface SharedWatch<T> {
  subscribe(key: string, listener: () => void): Unsubscribe;
  /** The record as last read; undefined until a document exists. */
  current(key: string): T | undefined;
}

export function createSharedWatch<T>(
  store: () => DocumentStore,
  refOf: (key: string) => DocumentRef,
  fromDocument: (snapshot: DocumentSnapshot) => T,
): SharedWatch<T> {
  const watched = new Map<string, Watched<T>>();

  function open(key: string): Watched<T> {
    const entry: Watched<T> = { value: undefined, listeners: new Set(), close: () => {} };
    entry.close = store().watchDoc(
      refOf(key),
      (snapshot) => {
        // A missing or unreadable document keeps what was shown before.
        if (!snapshot.exists) return;
        try {
          entry.value = fromDocument(snapshot);
        } catch (error) {
          console.error(`${snapshot.ref.path} cannot be shown:`, error);
          return;
        }
        for (const listener of entry.listeners) listener();
      },
      (error) => console.error(`Watching ${refOf(key).path} failed:`, error),
    );
    return entry;
  }

  return {
    subscribe(key, listener) {
      let entry = watched.get(key);
      if (!entry) watched.set(key, (entry = open(key)));
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
        if (entry.listeners.size === 0 && watched.get(key) === entry) {
          watched.delete(key);
          entry.close();
        }
      };
    },
    current: (key) => watched.get(key)?.value,
  };
}

/** The record under `key`, live; undefined until it has been read (or without a key). */
export function useShared<T>(watch: SharedWatch<T>, key: string | undefined): T | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (key ? watch.subscribe(key, listener) : () => {}),
    [key, watch],
  );
  return useSyncExternalStore(subscribe, () => (key ? watch.current(key) : undefined));
}

export type OwnerWatch = SharedWatch<User>;
export const createOwnerWatch = (store: () => DocumentStore): OwnerWatch =>
  createSharedWatch(store, userDocRef, User.fromDocument);

const owners = createOwnerWatch(getStore);

/** A stack's owner (users/{ownerId}), live: a new name or photo reaches every card. */
export function useOwner(ownerId: string | undefined, watch: OwnerWatch = owners) {
  return useShared(watch, ownerId);
}

const postKey = (ownerId: string, postId: string) => `${ownerId}/${postId}`;
const posts = createSharedWatch(
  getStore,
  (key) => {
    const [ownerId, postId] = key.split('/') as [string, string];
    return postDocRef(ownerId, postId);
  },
  Post.fromDocument,
);

/** A stack's own document, live: its likes as they are, on every page that shows it. */
export function useLivePost(ownerId: string, postId: string): Post | undefined {
  return useShared(posts, postKey(ownerId, postId));
}
