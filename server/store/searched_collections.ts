// What the store's word search finds: people by the words of their display name, stacks
// by the words of their caption, subtitle and code. Index ids are stored in the rows, so
// an entry keeps its id; a change of this list rebuilds the index once at start-up.
import { Collections, SubCollections } from '../../protocol/collections';
import { PostKeys } from '../../protocol/effects';
import { SearchedKeys, SearchIndex } from '../../protocol/search';
import type { SearchedCollection } from './search_index';

export const SEARCHED_COLLECTIONS: readonly SearchedCollection[] = [
  {
    name: SearchIndex.users,
    id: 1,
    pattern: [Collections.users, '*'],
    keys: SearchedKeys.users,
    order: { kind: 'name', key: 'displayName' },
  },
  {
    name: SearchIndex.posts,
    id: 2,
    pattern: [Collections.posts, '*', SubCollections.userPosts, '*'],
    keys: SearchedKeys.posts,
    order: { kind: 'newest', key: PostKeys.timestamp },
  },
];
