// The timeline fan-out on the managed platform: each write of a post or a follower entry
// triggers the work the shared rules give it. Copies are plain writes in commits sized by
// their bytes, not transactions: a popular post's copies are too large for that. Their
// order is kept by the post's own update time and by a claim per post (fanOuts/{postId}):
// every commit of copies is conditional on the claim it was made under, so once a newer
// version is claimed no older one lands. A post written again since its event is left to
// the later write's event, and a change of likes alone waits out a window since the last
// copy, so a burst of likes costs about one fan-out per window.
import {
  FieldPath,
  FieldValue,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Timestamp,
} from 'firebase-admin/firestore';
import {
  BACKFILL_POSTS,
  differingKeys,
  FOLLOWER_ID,
  followersPath,
  LIKE_WINDOW_MS,
  PostKeys,
  timelinePath,
  userPostsPath,
  WorkKind,
  workOf,
  type Work,
} from '../../../protocol/effects';
import { ManagedFanOuts } from '../../../protocol/managed';
import { batchOf, COMMIT_WRITES, commitsOf, type Write } from './commits';
import { timelineCopyOf } from '../../../protocol/code_stack';
import { changeOf, tooOld, versionOf, type WriteEvent } from './events';

/** The store's answers to a write whose condition no longer holds. */
const FAILED_PRECONDITION = 9;
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;

/** How the fan-out waits; tests shorten the window. */
export interface FanOutPace {
  /** How long after the last copy of a post a change of its likes alone waits. */
  likeWindowMs: number;
  sleep(ms: number): Promise<void>;
}

export const PLATFORM_PACE: FanOutPace = {
  likeWindowMs: LIKE_WINDOW_MS,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const pathOf = (segments: readonly string[]) => segments.join('/');
const codeOf = (error: unknown) => (error as { code?: unknown }).code;

export async function handleTimelineEvent(
  db: Firestore,
  event: WriteEvent,
  pace: FanOutPace = PLATFORM_PACE,
): Promise<void> {
  if (tooOld(event)) return;
  const change = changeOf(event);
  const work = change && workOf(change);
  if (work)
    await runTimelineWork(db, work, change.after ? event.data!.after.updateTime : null, pace);
}

/**
 * When the event's version of the post was written: null for a removal, undefined when the
 * event does not say (then nothing counts as newer).
 */
type WrittenAt = Timestamp | null | undefined;

function runTimelineWork(
  db: Firestore,
  work: Work,
  writtenAt: WrittenAt,
  pace: FanOutPace,
): Promise<void> {
  switch (work.kind) {
    case WorkKind.post:
      return syncPostCopies(db, work, writtenAt, pace);
    case WorkKind.follow:
      return backfill(db, work.owner, work.subject);
    case WorkKind.unfollow:
      return removeCopies(db, work.owner, work.subject);
  }
}

/** Whether the post has been written (or removed) since the version of its event. */
function supersedes(post: DocumentSnapshot, writtenAt: WrittenAt): boolean {
  if (writtenAt === undefined) return false;
  if (!post.exists) return writtenAt !== null;
  return writtenAt === null || post.updateTime!.valueOf() > writtenAt.valueOf();
}

const sameVersion = (a: unknown, b: Timestamp | null) =>
  a === null || b === null ? a === b : (a as Timestamp).valueOf?.() === b.valueOf();

/**
 * Takes the fan-out of the post's present version for this event, or gives null when it
 * is not this event's to do: the post was written since, or this version is copied already.
 */
async function claimPost(
  db: Firestore,
  work: Work,
  writtenAt: WrittenAt,
  pace: FanOutPace,
): Promise<{ post: DocumentSnapshot; claim: DocumentReference; at: Timestamp } | null> {
  const postRef = db.collection(pathOf(userPostsPath(work.owner))).doc(work.subject);
  const claimRef = db.collection(ManagedFanOuts.collection).doc(work.subject);
  for (;;) {
    const post = await postRef.get();
    if (supersedes(post, writtenAt)) return null;
    const version = post.exists ? post.updateTime! : null;
    const claim = await claimRef.get();
    if (claim.exists && sameVersion(claim.get(ManagedFanOuts.version), version)) {
      if (claim.get(ManagedFanOuts.done) === true) return null; // a retry of a finished one
    } else if (!work.urgent && claim.exists) {
      const due = (claim.get(ManagedFanOuts.startedAt) as Timestamp).toMillis() + pace.likeWindowMs;
      if (due > Date.now()) {
        await pace.sleep(due - Date.now());
        continue; // a later like may have come meanwhile, to carry this one with it
      }
    }
    const claimed = {
      [ManagedFanOuts.version]: version,
      [ManagedFanOuts.startedAt]: FieldValue.serverTimestamp(),
      [ManagedFanOuts.commits]: 0,
      [ManagedFanOuts.done]: false,
    };
    try {
      const result = claim.exists
        ? await claimRef.update(claimed, { lastUpdateTime: claim.updateTime! })
        : await claimRef.create(claimed);
      return { post, claim: claimRef, at: result.writeTime };
    } catch (error) {
      // another event claimed it first: look again at what there is to do
      if (codeOf(error) !== FAILED_PRECONDITION && codeOf(error) !== ALREADY_EXISTS) throw error;
    }
  }
}

/** The post as it is now, copied to (or, when gone, removed from) every follower's timeline. */
async function syncPostCopies(
  db: Firestore,
  work: Work,
  writtenAt: WrittenAt,
  pace: FanOutPace,
): Promise<void> {
  const claimed = await claimPost(db, work, writtenAt, pace);
  if (!claimed) return;
  const { post, claim } = claimed;
  let at = claimed.at;
  const stored = post.exists ? post.data() : undefined;
  const data = stored && timelineCopyOf(stored);
  const followers = db.collection(pathOf(followersPath(work.owner)));
  let after: string | null = null;
  for (;;) {
    let page = followers.orderBy(FieldPath.documentId()).select().limit(COMMIT_WRITES);
    if (after !== null) page = page.startAfter(after);
    const ids = (await page.get()).docs.map((d) => d.id);
    const writes: Write[] = ids.map((id) => ({
      ref: db.collection(pathOf(timelinePath(id))).doc(work.subject),
      data,
    }));
    for (const commit of commitsOf(writes)) {
      const batch = batchOf(db, commit);
      batch.update(
        claim,
        { [ManagedFanOuts.commits]: FieldValue.increment(1) },
        { lastUpdateTime: at },
      );
      try {
        at = (await batch.commit()).at(-1)!.writeTime;
      } catch (error) {
        if (codeOf(error) === FAILED_PRECONDITION) return; // a newer version is being copied
        throw error;
      }
    }
    if (ids.length < COMMIT_WRITES) break;
    after = ids.at(-1)!;
  }
  await claim.update({ [ManagedFanOuts.done]: true }, { lastUpdateTime: at }).catch((error) => {
    if (codeOf(error) !== FAILED_PRECONDITION) throw error;
  });
}

/** The writes that make each copy equal to its source; copies already in step are left. */
function outOfStep(copies: readonly DocumentSnapshot[], sources: readonly DocumentSnapshot[]) {
  const writes: Write[] = [];
  copies.forEach((copy, i) => {
    const source = sources[i]!;
    const current = versionOf(copy);
    if (!current || differingKeys(current, timelineCopyOf(versionOf(source)!)).length > 0)
      writes.push({ ref: copy.ref, data: timelineCopyOf(source.data()!) });
  });
  return writes;
}

/**
 * The followed user's latest posts, copied into the new follower's timeline. Each commit
 * rewrites the follower entry as it is, so it fails once the follow is taken back: that
 * event then takes out what came before.
 */
async function backfill(db: Firestore, owner: string, follower: string): Promise<void> {
  const entry = db.collection(pathOf(followersPath(owner))).doc(follower);
  if (!(await entry.get()).exists) return; // unfollowed since: that event cleans up
  const latest = await db
    .collection(pathOf(userPostsPath(owner)))
    .orderBy(PostKeys.timestamp, 'desc')
    .limit(BACKFILL_POSTS)
    .get();
  if (latest.empty) return;
  const timeline = db.collection(pathOf(timelinePath(follower)));
  const copies = await db.getAll(...latest.docs.map((post) => timeline.doc(post.id)));
  for (const commit of commitsOf(outOfStep(copies, latest.docs))) {
    const batch = batchOf(db, commit);
    batch.update(entry, { [FOLLOWER_ID]: follower });
    try {
      await batch.commit();
    } catch (error) {
      if (codeOf(error) === NOT_FOUND) return;
      throw error;
    }
  }
}

/**
 * The followed user's posts, taken out of the former follower's timeline; each commit is
 * on condition that the follow is still taken back.
 */
async function removeCopies(db: Firestore, owner: string, follower: string): Promise<void> {
  const entry = db.collection(pathOf(followersPath(owner))).doc(follower);
  const theirs = db
    .collection(pathOf(timelinePath(follower)))
    .where(PostKeys.ownerId, '==', owner)
    .limit(COMMIT_WRITES - 1);
  for (;;) {
    const copies = await theirs.get();
    if (copies.empty) return;
    const batch = batchOf(
      db,
      copies.docs.map((copy) => ({ ref: copy.ref })),
    );
    batch.delete(entry, { exists: false });
    try {
      await batch.commit();
    } catch (error) {
      // followed again since: the follow's own event has brought the timeline up to date
      if (codeOf(error) === ALREADY_EXISTS || codeOf(error) === FAILED_PRECONDITION) return;
      throw error;
    }
    if (copies.size < COMMIT_WRITES - 1) return;
  }
}
