// The store's collection names, spelled once for the app, the bundled server and the
// managed platform's functions; kept apart from the app's references so that server-side
// code can name collections without loading the app's platform.
export const Collections = {
  users: 'users',
  posts: 'posts',
  comments: 'comments',
  feed: 'feed',
  followers: 'followers',
  following: 'following',
  timeline: 'timeline',
} as const;

/** The sub-collection under each first-level document ("followers/{id}/userFollowers"). */
export const SubCollections = {
  userPosts: 'userPosts',
  comments: 'comments',
  feedItems: 'feedItems',
  userFollowers: 'userFollowers',
  userFollowing: 'userFollowing',
  timelinePosts: 'timelinePosts',
} as const;
