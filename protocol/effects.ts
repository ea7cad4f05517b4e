// What a change of a document causes beyond itself: timeline work for a post or a follow
// entry, and a push message for an activity entry. Read from the change alone (the path and
// the versions before and after), so the bundled server can record it inside the commit
// that made the change and a triggered function can act on the change's event; how the
// work is queued, batched and sent is each backend's own.
import { EntryKeys, EntryKind } from './activity_entries';
import { Collections, SubCollections } from './collections';
import type { PushMessage } from './push';
import { Timestamp, type DocumentData, type Value } from './values';

export interface DocumentChange {
  path: readonly string[];
  /** Null for a document just created. */
  before: DocumentData | null;
  /** Null for a document just removed. */
  after: DocumentData | null;
}

// --- timelines ---

export const WorkKind = {
  /** Bring every follower's copy of a post in line with the post (written, changed or gone). */
  post: 'post',
  /** Copy the followed user's latest posts into the new follower's timeline. */
  follow: 'follow',
  /** Take the followed user's posts out of the former follower's timeline. */
  unfollow: 'unfollow',
} as const;
export type WorkKind = (typeof WorkKind)[keyof typeof WorkKind];

export interface Work {
  kind: WorkKind;
  /** The post's owner, or the followed user. */
  owner: string;
  /** The post id, or the follower's id. */
  subject: string;
  /** False for a change of likes alone, which may wait to be sent with the next ones. */
  urgent: boolean;
}

/**
 * The shortest time between two sends of one post's likes to the timeline copies, on both
 * backends: a burst of likes is sent as the post's state at the end of the window.
 */
export const LIKE_WINDOW_MS = 3_000;

/** How many of a newly followed user's posts reach the follower's timeline. */
export const BACKFILL_POSTS = 50;

/** The keys of a post that the fan-out reads; a timeline copy carries the same. */
export const PostKeys = {
  ownerId: 'ownerId',
  /** Newest first orders the posts a new follower gets. */
  timestamp: 'timestamp',
  /** The only key whose change alone does not need sending at once. */
  likes: 'likes',
} as const;

/** The key every follower entry carries: its follower's id, equal to the entry's id. */
export const FOLLOWER_ID = 'id';

export const userPostsPath = (owner: string) => [
  Collections.posts,
  owner,
  SubCollections.userPosts,
];
export const followersPath = (owner: string) => [
  Collections.followers,
  owner,
  SubCollections.userFollowers,
];
export const timelinePath = (userId: string) => [
  Collections.timeline,
  userId,
  SubCollections.timelinePosts,
];

export function workOf({ path, before, after }: DocumentChange): Work | null {
  if (path.length !== 4) return null;
  const [top, owner, sub, subject] = path as [string, string, string, string];
  if (top === Collections.posts && sub === SubCollections.userPosts) {
    const urgent =
      before === null ||
      after === null ||
      differingKeys(before, after).some((k) => k !== PostKeys.likes);
    return { kind: WorkKind.post, owner, subject, urgent };
  }
  if (top === Collections.followers && sub === SubCollections.userFollowers) {
    if (before !== null && after !== null) return null; // a replaced entry changes no timeline
    return { kind: after ? WorkKind.follow : WorkKind.unfollow, owner, subject, urgent: true };
  }
  return null;
}

/**
 * The collection whose documents a write at `path` makes the fan-out touch, one timeline
 * copy each: a post's owner's followers, or the posts of a user followed or unfollowed.
 */
export function timelineReachOf(path: readonly string[]): readonly string[] | null {
  if (path.length !== 4) return null;
  const [top, owner, sub] = path as [string, string, string, string];
  if (top === Collections.posts && sub === SubCollections.userPosts)
    return [Collections.followers, owner, SubCollections.userFollowers];
  if (top === Collections.followers && sub === SubCollections.userFollowers)
    return [Collections.posts, owner, SubCollections.userPosts];
  return null;
}

// --- push messages ---

/** A comment is quoted up to this many characters; the app shows one line of it anyway. */
export const QUOTE_CHARS = 120;

const text = (data: DocumentData, key: string): string | null => {
  const value = data[key];
  return typeof value === 'string' ? value : null;
};

function quote(comment: string): string {
  const chars = [...comment.replace(/\s+/g, ' ').trim()];
  return chars.length <= QUOTE_CHARS
    ? chars.join('')
    : `${chars.slice(0, QUOTE_CHARS - 1).join('')}…`;
}

/** What a message's body says after its actor's name, by the kind of entry it is about. */
export const MessagePhrases = {
  like: 'liked your stack',
  comment: 'replied:',
  follow: 'is following you',
} as const;

/** The body of the message about an activity entry, or null for an entry of no known kind. */
function bodyOf(entry: DocumentData): string | null {
  const name = text(entry, EntryKeys.displayName) ?? 'Someone';
  switch (entry[EntryKeys.type]) {
    case EntryKind.like:
      return `${name} ${MessagePhrases.like}`;
    case EntryKind.comment:
      return `${name} ${MessagePhrases.comment} ${quote(text(entry, EntryKeys.commentData) ?? '')}`;
    case EntryKind.follow:
      return `${name} ${MessagePhrases.follow}`;
    default:
      return null;
  }
}

/**
 * The message a change of an activity feed asks for, addressed to the feed's owner: a new
 * entry, or a like entry taken over by another liker. None for one's own actions, for
 * removals, or for an entry rewritten by the same person.
 */
export function messageOf(
  { path, before, after }: DocumentChange,
  messageId: string,
): PushMessage | null {
  if (path.length !== 4 || !after) return null;
  const [top, recipient, sub] = path as [string, string, string, string];
  if (top !== Collections.feed || sub !== SubCollections.feedItems) return null;
  const actor = text(after, EntryKeys.userId);
  if (!actor || actor === recipient) return null;
  if (
    before &&
    before[EntryKeys.type] === after[EntryKeys.type] &&
    text(before, EntryKeys.userId) === actor
  )
    return null;
  const body = bodyOf(after);
  if (body === null) return null;
  const post = after[EntryKeys.type] === EntryKind.follow ? null : text(after, EntryKeys.postId);
  return {
    data: { recipient },
    notification: { body },
    ...(post ? { post } : {}),
    messageId,
  };
}

// --- comparing versions ---

/** Whether two values are the same, kinds included (the text "1" is not the number 1). */
export function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => sameValue(x, b[i]!))
    );
  return differingKeys(a, b).length === 0;
}

/** The top-level keys that two versions of a document disagree on. */
export function differingKeys(a: DocumentData, b: DocumentData): string[] {
  const out: string[] = [];
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const x = a[key];
    const y = b[key];
    if (x === undefined || y === undefined || !sameValue(x, y)) out.push(key);
  }
  return out;
}
