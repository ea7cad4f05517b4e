// `npm run bench:managed-costs`: what one post, one like, a burst of likes and one follow
// cost on the managed platform, in the document reads and writes it bills, counted on the
// document-store emulator as the triggered functions make them, for an author with 1,000
// and with 100,000 followers (BENCH_MANAGED_FOLLOWERS="1000,100000" to choose). The peer of
// the burst is the same number of likes each fanned out alone: that many times one like.
// Each run checks that every follower's copy ends as the post is.
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { Collections, SubCollections } from '../protocol/collections';
import { BACKFILL_POSTS, LIKE_WINDOW_MS } from '../protocol/effects';
import { findFirestoreEmulator } from '../testing/emulators';
import {
  countOperations,
  startAdminStore,
  written,
  type OperationCounts,
} from '../deploy/functions/src/testing';
import { handleTimelineEvent, type FanOutPace } from '../deploy/functions/src/timelines';

const SIZES = (process.env.BENCH_MANAGED_FOLLOWERS ?? '1000,100000').split(',').map(Number);
const BURST = 20;

const postRef = (db: Firestore, owner: string, id: string) =>
  db.doc(`${Collections.posts}/${owner}/${SubCollections.userPosts}/${id}`);
const entryRef = (db: Firestore, owner: string, follower: string) =>
  db.doc(`${Collections.followers}/${owner}/${SubCollections.userFollowers}/${follower}`);
const post = (owner: string, id: string, at: number) => ({
  postId: id,
  ownerId: owner,
  mediaUrl: `https://files.example/post_${id}.jpg`,
  description: 'a stack',
  language: 'TypeScript',
  timestamp: Timestamp.fromMillis(at),
  likes: {},
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const realWindow: FanOutPace = { likeWindowMs: LIKE_WINDOW_MS, sleep };
const noWindow: FanOutPace = { likeWindowMs: 0, sleep };

const total = (counts: Record<string, number>) =>
  Object.values(counts).reduce((sum, n) => sum + n, 0);

interface Cost {
  reads: number;
  writes: number;
}

/**
 * The functions' reads and writes while `act` runs, less those of the likes it writes
 * itself (each the post's update, and its two reads to make the event).
 */
async function counted(act: () => Promise<unknown>, likesWritten = 0): Promise<Cost> {
  const counts: OperationCounts = countOperations();
  try {
    await act();
  } finally {
    counts.stop();
  }
  return {
    reads: total(counts.reads) - 2 * likesWritten,
    writes: total(counts.writes) - likesWritten,
  };
}

async function seedFollowers(db: Firestore, owner: string, n: number) {
  const ids = ['author', ...Array.from({ length: n }, (_, i) => `f${i}`)];
  for (let i = 0; i < ids.length; i += 500) {
    const batch = db.batch();
    for (const id of ids.slice(i, i + 500)) batch.set(entryRef(db, owner, id), { id });
    await batch.commit();
  }
  return ids;
}

async function checkCopies(db: Firestore, ids: readonly string[], postId: string, likes: number) {
  const wanted = (await postRef(db, 'author', postId).get()).data();
  for (let i = 0; i < ids.length; i += 1000) {
    const refs = ids
      .slice(i, i + 1000)
      .map((id) =>
        db.doc(`${Collections.timeline}/${id}/${SubCollections.timelinePosts}/${postId}`),
      );
    for (const copy of await db.getAll(...refs))
      if (
        JSON.stringify(copy.data()) !== JSON.stringify(wanted) ||
        Object.keys(wanted!.likes).length !== likes
      )
        throw new Error(`The copy in ${copy.ref.path} is not the post as it is`);
  }
}

async function measure(db: Firestore, followers: number) {
  const ids = await seedFollowers(db, 'author', followers);
  const rows: [string, Cost][] = [];
  const created = await written(postRef(db, 'author', 'p1'), (ref) =>
    ref.set(post('author', 'p1', 1)),
  );
  rows.push(['a post', await counted(() => handleTimelineEvent(db, created, noWindow))]);
  await checkCopies(db, ids, 'p1', 0);

  const liked = await written(postRef(db, 'author', 'p1'), (ref) =>
    ref.update({ 'likes.l0': true }),
  );
  rows.push(['one like', await counted(() => handleTimelineEvent(db, liked, noWindow))]);
  await checkCopies(db, ids, 'p1', 1);

  rows.push([
    `${BURST} likes within the window`,
    await counted(async () => {
      const handled: Promise<void>[] = [];
      for (let i = 1; i <= BURST; i++) {
        const event = await written(postRef(db, 'author', 'p1'), (ref) =>
          ref.update({ [`likes.l${i}`]: true }),
        );
        handled.push(handleTimelineEvent(db, event, realWindow));
        await sleep(LIKE_WINDOW_MS / BURST / 2);
      }
      await Promise.all(handled);
    }, BURST),
  ]);
  await checkCopies(db, ids, 'p1', BURST + 1);

  const batch = db.batch();
  for (let i = 0; i < BACKFILL_POSTS; i++)
    batch.set(postRef(db, 'author', `q${i}`), post('author', `q${i}`, 10 + i));
  await batch.commit();
  const followed = await written(entryRef(db, 'author', 'newcomer'), (ref) =>
    ref.set({ id: 'newcomer' }),
  );
  rows.push(['a follow', await counted(() => handleTimelineEvent(db, followed, noWindow))]);
  return rows;
}

async function main() {
  const found = findFirestoreEmulator();
  if ('missing' in found)
    throw new Error(`The document-store emulator is needed: ${found.missing}`);
  const store = await startAdminStore(found.path);
  try {
    console.log('| followers | operation | reads | writes |');
    console.log('|---:|---|---:|---:|');
    for (const followers of SIZES) {
      await store.emulator.clear();
      const rows = await measure(store.db, followers);
      for (const [what, counts] of rows)
        console.log(
          `| ${followers.toLocaleString('en')} | ${what} | ${counts.reads} | ${counts.writes} |`,
        );
      const one = rows.find(([what]) => what === 'one like')![1];
      const burst = rows.find(([what]) => what.endsWith('within the window'))![1];
      const ratio = (burst.reads + burst.writes) / (BURST * (one.reads + one.writes));
      console.log(
        `| ${followers.toLocaleString('en')} | the burst against ${BURST} likes each alone | ${(ratio * 100).toFixed(1)} % of the operations | |`,
      );
    }
  } finally {
    await store.stop();
  }
}

await main();
