// The timeline fan-out on the managed platform: each write of a post or a follower entry
// triggers the work the shared rules give it. Every transaction reads the present state
// (the post as it is now, the follow as it is now) with the copies it writes and writes
// only the copies out of step, so a retried or late event changes nothing. A post written
// again since its event is left to the later write's event, which sends the newer state:
// a burst of likes costs one fan-out per write that is still the latest when it runs.
import {
  FieldPath,
  type DocumentSnapshot,
  type Timestamp,
  type Firestore,
  type Transaction,
} from 'firebase-admin/firestore';
import {
  BACKFILL_POSTS,
  differingKeys,
  followersPath,
  PostKeys,
  timelinePath,
  userPostsPath,
  WorkKind,
  workOf,
  type Work,
} from '../../../protocol/effects';
import { timelineCopyOf } from '../../../protocol/code_stack';
import { changeOf, versionOf, type WriteEvent } from './events';

/** The most writes one transaction holds. */
export const BATCH_WRITES = 500;

const pathOf = (segments: readonly string[]) => segments.join('/');

export async function handleTimelineEvent(db: Firestore, event: WriteEvent): Promise<void> {
  const change = changeOf(event);
  const work = change && workOf(change);
  if (work) await runTimelineWork(db, work, change.after ? event.data!.after.updateTime : null);
}

/**
 * When the event's version of the post was written: null for a removal, undefined when the
 * event does not say (then nothing counts as newer).
 */
type WrittenAt = Timestamp | null | undefined;

function runTimelineWork(db: Firestore, work: Work, writtenAt: WrittenAt): Promise<void> {
  switch (work.kind) {
    case WorkKind.post:
      return syncPostCopies(db, work.owner, work.subject, writtenAt);
    case WorkKind.follow:
      return backfill(db, work.owner, work.subject);
    case WorkKind.unfollow:
      return removeCopies(db, work.owner, work.subject);
  }
}

/**
 * Makes each copy equal to its wanted version, or removes it where that is null; copies
 * already in step are left alone.
 */
function putCopies(
  tx: Transaction,
  copies: readonly DocumentSnapshot[],
  wanted: readonly (DocumentSnapshot | null)[],
): void {
  copies.forEach((copy, i) => {
    const source = wanted[i];
    const post = source?.data();
    if (!source || !post) {
      if (copy.exists) tx.delete(copy.ref);
      return;
    }
    const current = versionOf(copy);
    const wantedCopy = timelineCopyOf(versionOf(source)!);
    if (!current || differingKeys(current, wantedCopy).length > 0)
      tx.set(copy.ref, timelineCopyOf(post));
  });
}

/** Whether the post has been written (or removed) since the version of its event. */
function supersedes(post: DocumentSnapshot, writtenAt: WrittenAt): boolean {
  if (writtenAt === undefined) return false;
  if (!post.exists) return writtenAt !== null;
  return writtenAt === null || post.updateTime!.valueOf() > writtenAt.valueOf();
}

/** The post as it is now, copied to (or, when gone, removed from) every follower's timeline. */
async function syncPostCopies(
  db: Firestore,
  owner: string,
  postId: string,
  writtenAt: WrittenAt,
): Promise<void> {
  const postRef = db.collection(pathOf(userPostsPath(owner))).doc(postId);
  const followers = db.collection(pathOf(followersPath(owner)));
  let after: string | null = null;
  for (;;) {
    let page = followers.orderBy(FieldPath.documentId()).select().limit(BATCH_WRITES);
    if (after !== null) page = page.startAfter(after);
    const ids = (await page.get()).docs.map((d) => d.id);
    if (ids.length === 0) return;
    const superseded = await db.runTransaction(async (tx) => {
      const entries = ids.map((id) => followers.doc(id));
      const copies = ids.map((id) => db.collection(pathOf(timelinePath(id))).doc(postId));
      const [post, ...rest] = await tx.getAll(postRef, ...entries, ...copies);
      if (supersedes(post!, writtenAt)) return true;
      // a follower who left since the page was read keeps no copy
      const followed = rest.slice(0, ids.length);
      putCopies(
        tx,
        rest.slice(ids.length),
        followed.map((entry) => (entry.exists && post!.exists ? post! : null)),
      );
      return false;
    });
    if (superseded || ids.length < BATCH_WRITES) return;
    after = ids.at(-1)!;
  }
}

/** The followed user's latest posts, copied into the new follower's timeline. */
async function backfill(db: Firestore, owner: string, follower: string): Promise<void> {
  const entry = db.collection(pathOf(followersPath(owner))).doc(follower);
  const timeline = db.collection(pathOf(timelinePath(follower)));
  await db.runTransaction(async (tx) => {
    if (!(await tx.get(entry)).exists) return; // unfollowed since: that event cleans up
    const latest = await tx.get(
      db
        .collection(pathOf(userPostsPath(owner)))
        .orderBy(PostKeys.timestamp, 'desc')
        .limit(BACKFILL_POSTS),
    );
    if (latest.empty) return;
    const copies = await tx.getAll(...latest.docs.map((post) => timeline.doc(post.id)));
    putCopies(tx, copies, latest.docs);
  });
}

/** The followed user's posts, taken out of the former follower's timeline. */
async function removeCopies(db: Firestore, owner: string, follower: string): Promise<void> {
  const entry = db.collection(pathOf(followersPath(owner))).doc(follower);
  const theirs = db
    .collection(pathOf(timelinePath(follower)))
    .where(PostKeys.ownerId, '==', owner)
    .limit(BATCH_WRITES);
  for (;;) {
    const more = await db.runTransaction(async (tx) => {
      // followed again since: the follow's own event has brought the timeline up to date
      if ((await tx.get(entry)).exists) return false;
      const copies = await tx.get(theirs);
      for (const copy of copies.docs) tx.delete(copy.ref);
      return copies.size === BATCH_WRITES;
    });
    if (!more) return;
  }
}
