// Activity entries (feed/{ownerId}/feedItems/{id}): the record the activity page lists and
// its read, and the three entries the app writes, a like, a Pop and a follow. Their keys
// are spelled in protocol/, which the push message of a new entry is made from as well.
import { EntryKeys as K, EntryKind } from '../../protocol/activity_entries';
import { useEffect, useState } from 'react';
import { Timestamp, type WriteData } from '../../protocol/values';
import { getStore } from '../platform';
import { limit, orderBy, query, type DocumentSnapshot } from '../platform/store';
import { currentUser } from './current_user';
import { existingData, text, timestamp } from './fields';
import { feedItemsRef } from './paths';
import { orNull, presentKeys } from './present_keys';
import { readRecords } from './read_records';
import { currentTime } from './refs';
import type { User } from './user';

export { EntryKeys, EntryKind } from '../../protocol/activity_entries';

export interface ActivityFeedItem {
  displayName?: string;
  userId?: string;
  /** "like", "comment" or "follow". */
  type?: string;
  postId?: string;
  /** The photo of the user who acted. */
  postOwnerAvtar?: string;
  commentData?: string;
  timestamp?: Timestamp;
  mediaUrl?: string;
  ownerId?: string;
}

export const ActivityFeedItem = {
  /** The "isVarified" of a comment entry is stored but not part of the record. */
  fromDocument(snapshot: DocumentSnapshot): ActivityFeedItem {
    const data = existingData(snapshot);
    return {
      displayName: text(data, K.displayName),
      userId: text(data, K.userId),
      type: text(data, K.type),
      postId: text(data, K.postId),
      postOwnerAvtar: text(data, K.postOwnerAvtar),
      commentData: text(data, K.commentData),
      timestamp: timestamp(data, K.timestamp),
      mediaUrl: text(data, K.mediaUrl),
      ownerId: text(data, K.ownerId),
    };
  },
};

/** The stack an entry is about, as the writer's page has it. */
export interface EntryPost {
  postId: string;
  ownerId: string;
  mediaUrl?: string;
}

/** A follow concerns no stack: its entry names this post id, which matches none. */
export const FOLLOW_POST_ID = '0000000000';

/** The like of `post` by `liker`, who is signed in as `likerId`. */
export function likeEntry(post: EntryPost, likerId: string, liker: User | undefined): WriteData {
  return presentKeys({
    [K.type]: EntryKind.like,
    [K.displayName]: liker?.displayName,
    [K.userId]: likerId,
    [K.postId]: post.postId,
    [K.mediaUrl]: post.mediaUrl,
    [K.timestamp]: currentTime(),
    [K.postOwnerAvtar]: liker?.photoUrl,
    [K.ownerId]: post.ownerId,
  });
}

/** The Pop `text` on `post` by `writer`. */
export function commentEntry(post: EntryPost, text: string, writer: User | undefined): WriteData {
  return presentKeys({
    [K.type]: EntryKind.comment,
    [K.commentData]: text,
    [K.displayName]: writer?.displayName,
    [K.userId]: writer?.id,
    [K.postId]: post.postId,
    [K.mediaUrl]: post.mediaUrl,
    [K.timestamp]: currentTime(),
    [K.postOwnerAvtar]: writer?.photoUrl,
    [K.ownerId]: post.ownerId,
    [K.isVarified]: writer?.isVarified,
  });
}

/**
 * The follow of someone by `follower`, signed in as `followerId`; a value its record lacks
 * is stored as null.
 */
export function followEntry(followerId: string, follower: User | undefined): WriteData {
  return {
    [K.type]: EntryKind.follow,
    [K.userId]: followerId,
    [K.postId]: FOLLOW_POST_ID,
    [K.displayName]: orNull(follower?.displayName),
    [K.postOwnerAvtar]: orNull(follower?.photoUrl),
    [K.timestamp]: currentTime(),
  };
}

/** How many of the newest entries the activity page lists. */
export const ACTIVITY_FEED_SIZE = 50;

/** The newest entries of the signed-in user's feed, newest first; unreadable ones left out. */
export async function getActivityFeed(): Promise<ActivityFeedItem[]> {
  const userId = currentUser()?.id;
  if (userId === undefined) return [];
  const { docs } = await getStore().getDocs(
    query(feedItemsRef(userId), orderBy(K.timestamp, 'desc'), limit(ACTIVITY_FEED_SIZE)),
  );
  return readRecords(docs, ActivityFeedItem.fromDocument).map((r) => r.record);
}

const SEEN_KEY = 'quorvel.activitySeen';

/** The time of the newest entry the user has seen on the activity page, kept per user. */
function seenUntil(userId: string): Timestamp | null {
  try {
    const kept = JSON.parse(localStorage.getItem(SEEN_KEY) ?? 'null') as {
      userId?: unknown;
      millis?: unknown;
    } | null;
    return kept?.userId === userId && typeof kept.millis === 'number'
      ? Timestamp.fromMillis(kept.millis)
      : null;
  } catch {
    return null;
  }
}

function keepSeen(userId: string, at: Timestamp): void {
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify({ userId, millis: at.toMillis() }));
  } catch {
    // storage refused: the count starts again from the page's next showing
  }
}

/**
 * How many entries of the user's feed came after the newest one seen on the activity page,
 * live; `shown`: the page is on screen now, which sees every entry it lists.
 */
export function useUnseenActivity(userId: string | undefined, shown: boolean): number {
  const [entries, setEntries] = useState<readonly DocumentSnapshot[]>([]);
  const [seen, setSeen] = useState<Timestamp | null>(null);

  useEffect(() => {
    if (userId === undefined) return;
    let kept = seenUntil(userId);
    setSeen(kept);
    return getStore().watchQuery(
      query(feedItemsRef(userId), orderBy(K.timestamp, 'desc'), limit(ACTIVITY_FEED_SIZE)),
      (result) => {
        // a device that never showed the page counts from what the feed held when it opened
        if (kept === null) {
          kept = newestTime(result.docs) ?? Timestamp.fromMillis(0);
          keepSeen(userId, kept);
          setSeen(kept);
        }
        setEntries(result.docs);
      },
      (error) => console.error('Watching the activity feed failed:', error),
    );
  }, [userId]);

  const newest = newestTime(entries);
  useEffect(() => {
    if (!shown || userId === undefined || newest === null) return;
    if (seen && newest.toMillis() <= seen.toMillis()) return;
    keepSeen(userId, newest);
    setSeen(newest);
  }, [shown, userId, newest, seen]);

  if (shown || seen === null) return 0;
  return entries.filter((entry) => {
    const at = timeOf(entry);
    return at !== null && at.toMillis() > seen.toMillis();
  }).length;
}

const timeOf = (snapshot: DocumentSnapshot) => {
  const at = snapshot.data?.[K.timestamp];
  return at instanceof Timestamp ? at : null;
};

/** The time of the newest entry of a list that is newest first. */
const newestTime = (entries: readonly DocumentSnapshot[]) =>
  entries.map(timeOf).find((at) => at !== null) ?? null;
