// The keys and kinds of an activity entry (feed/{ownerId}/feedItems/{entryId}), spelled once
// for the app that writes and lists them and for the message a new entry causes.
export const EntryKeys = {
  type: 'type',
  userId: 'userId',
  displayName: 'displayName',
  postId: 'postId',
  /** The photo of the user who acted. */
  postOwnerAvtar: 'postOwnerAvtar',
  commentData: 'commentData',
  timestamp: 'timestamp',
  mediaUrl: 'mediaUrl',
  ownerId: 'ownerId',
  isVarified: 'isVarified',
} as const;

export const EntryKind = { like: 'like', comment: 'comment', follow: 'follow' } as const;
export type EntryKind = (typeof EntryKind)[keyof typeof EntryKind];
