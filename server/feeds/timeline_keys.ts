// A timeline holds one copy of each followed post, written by the fan-out by the thousand
// and read only by its owner, newest first: its copies index just the keys those reads and
// the fan-out's own lookups use.
import { Collections, SubCollections } from '../../protocol/collections';
import { PostKeys } from '../../protocol/effects';
import type { KeyRestriction } from '../store';

export const TIMELINE_INDEXED_KEYS: readonly KeyRestriction[] = [
  {
    pattern: [Collections.timeline, '*', SubCollections.timelinePosts],
    keys: [PostKeys.timestamp, PostKeys.ownerId],
  },
];
