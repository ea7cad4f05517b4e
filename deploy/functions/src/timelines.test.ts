// The timeline fan-out's handler on the document-store emulator: posts, likes, removals,
// follows and unfollows written for real, their events handled as the platform would,
// retried, and delivered late.
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Collections, SubCollections } from '../../../protocol/collections';
import { BACKFILL_POSTS } from '../../../protocol/effects';
import { ManagedFanOuts } from '../../../protocol/managed';
import { findFirestoreEmulator } from '../../../testing/emulators';
import { EVENT_MAX_AGE_MS, type WriteEvent } from './events';
import { countOperations, startAdminStore, writeTimes, written, type AdminStore } from './testing';
import { COMMIT_WRITES } from './commits';
import { handleTimelineEvent as handleWith, type FanOutPace } from './timelines';

const found = findFirestoreEmulator();
if ('missing' in found) console.log(`Skipping the timeline functions: ${found.missing}`);

describe.skipIf('missing' in found)('the timeline fan-out on the managed store', () => {
  let store: AdminStore;
  let db: Firestore;
  beforeAll(async () => {
    store = await startAdminStore((found as { path: string }).path);
    db = store.db;
  }, 90_000);
  afterAll(() => store?.stop());
  beforeEach(() => store.emulator.clear());

  // likes wait for no window here but where a test says so
  const noWindow: FanOutPace = { likeWindowMs: 0, sleep: () => Promise.resolve() };
  const handleTimelineEvent = (on: Firestore, event: WriteEvent, pace = noWindow) =>
    handleWith(on, event, pace);

  const postRef = (owner: string, postId: string) =>
    db.doc(`${Collections.posts}/${owner}/${SubCollections.userPosts}/${postId}`);
  const entryRef = (owner: string, follower: string) =>
    db.doc(`${Collections.followers}/${owner}/${SubCollections.userFollowers}/${follower}`);
  const copyRef = (userId: string, postId: string) =>
    db.doc(`${Collections.timeline}/${userId}/${SubCollections.timelinePosts}/${postId}`);
  const post = (owner: string, postId: string, at = 1_000) => ({
    postId,
    ownerId: owner,
    mediaUrl: `https://files.example/post_${postId}.jpg`,
    description: 'a stack',
    language: 'TypeScript',
    timestamp: Timestamp.fromMillis(at),
    likes: {},
  });

  async function seedFollowers(owner: string, ids: readonly string[]) {
    for (let i = 0; i < ids.length; i += COMMIT_WRITES) {
      const batch = db.batch();
      for (const id of ids.slice(i, i + COMMIT_WRITES)) batch.set(entryRef(owner, id), { id });
      await batch.commit();
    }
  }
  const follow = (owner: string, follower: string) =>
    written(entryRef(owner, follower), (ref) => ref.set({ id: follower }));
  const unfollow = (owner: string, follower: string) =>
    written(entryRef(owner, follower), (ref) => ref.delete());
  const copiesOf = async (postId: string, userIds: readonly string[]) =>
    (await db.getAll(...userIds.map((u) => copyRef(u, postId)))).map((s) => s.data() ?? null);
  const timelineIds = async (userId: string) =>
    (
      await db.collection(`${Collections.timeline}/${userId}/${SubCollections.timelinePosts}`).get()
    ).docs
      .map((d) => d.id)
      .sort();

  it('copies a post to every follower, page after page, and its retried event writes nothing', async () => {
    // more followers than one transaction writes, so the fan-out goes page by page
    const followers = Array.from({ length: COMMIT_WRITES * 2 + 3 }, (_, i) => `f${i}`);
    await seedFollowers('author', ['author', ...followers]);
    const everyone = ['author', ...followers];
    const created = await written(postRef('author', 'p1'), (ref) => ref.set(post('author', 'p1')));
    await handleTimelineEvent(db, created);
    const stored = (await postRef('author', 'p1').get()).data();
    expect(new Set((await copiesOf('p1', everyone)).map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify(stored)]),
    );
    expect(await copiesOf('p1', ['stranger'])).toEqual([null]);

    const refs = everyone.map((u) => copyRef(u, 'p1'));
    const times = await writeTimes(db, refs);
    await handleTimelineEvent(db, created);
    expect(await writeTimes(db, refs)).toEqual(times);

    const liked = await written(postRef('author', 'p1'), (ref) => ref.update({ 'likes.f7': true }));
    await handleTimelineEvent(db, liked);
    for (const copy of await copiesOf('p1', everyone)) expect(copy?.likes).toEqual({ f7: true });

    const removed = await written(postRef('author', 'p1'), (ref) => ref.delete());
    await handleTimelineEvent(db, removed);
    expect(new Set(await copiesOf('p1', everyone))).toEqual(new Set([null]));
  });

  it("keeps a code stack's code out of its copies and its language in them", async () => {
    await seedFollowers('author', ['author', 'reader']);
    const codeStack = { ...post('author', 'p1'), code: 'print(1)\n', codeLanguage: 'python' };
    await handleTimelineEvent(
      db,
      await written(postRef('author', 'p1'), (ref) => ref.set(codeStack)),
    );
    const { code: _code, ...wanted } = codeStack;
    expect(await copiesOf('p1', ['author', 'reader'])).toEqual([wanted, wanted]);
    const refs = ['author', 'reader'].map((u) => copyRef(u, 'p1'));
    const times = await writeTimes(db, refs);
    await handleTimelineEvent(
      db,
      await written(postRef('author', 'p1'), (ref) => ref.set(codeStack)),
    );
    expect(await writeTimes(db, refs)).toEqual(times); // in step already: nothing written
  });

  it('leaves a burst of writes to the event of the latest, whatever order events come in', async () => {
    await seedFollowers('author', ['author', 'reader']);
    const events = [await written(postRef('author', 'p1'), (ref) => ref.set(post('author', 'p1')))];
    for (const liker of ['a', 'b', 'c', 'd'])
      events.push(
        await written(postRef('author', 'p1'), (ref) => ref.update({ [`likes.${liker}`]: true })),
      );
    for (const event of events.slice(0, -1)) await handleTimelineEvent(db, event);
    expect(await copiesOf('p1', ['author', 'reader'])).toEqual([null, null]);
    await handleTimelineEvent(db, events.at(-1)!);
    for (const copy of await copiesOf('p1', ['author', 'reader']))
      expect(copy?.likes).toEqual({ a: true, b: true, c: true, d: true });

    const edited = await written(postRef('author', 'p1'), (ref) =>
      ref.update({ description: 'edited' }),
    );
    const removed = await written(postRef('author', 'p1'), (ref) => ref.delete());
    await handleTimelineEvent(db, edited); // late: the post is gone since
    await handleTimelineEvent(db, events[0]!); // a retried create of the removed post
    expect((await copiesOf('p1', ['reader']))[0]?.description).toBe('a stack');
    await handleTimelineEvent(db, removed);
    expect(await copiesOf('p1', ['author', 'reader'])).toEqual([null, null]);

    // published again under the same id: the earlier removal's retried event keeps it
    const again = await written(postRef('author', 'p1'), (ref) => ref.set(post('author', 'p1')));
    await handleTimelineEvent(db, again);
    await handleTimelineEvent(db, removed);
    expect((await copiesOf('p1', ['reader']))[0]?.postId).toBe('p1');
  });

  it("a new follower gets the latest posts; an unfollow takes out only that user's", async () => {
    const posts = Array.from({ length: BACKFILL_POSTS + 2 }, (_, i) => `w${100 + i}`);
    const batch = db.batch();
    posts.forEach((id, i) => batch.set(postRef('writer', id), post('writer', id, 1_000 + i)));
    batch.set(postRef('other', 'o1'), post('other', 'o1'));
    await batch.commit();

    const followed = await follow('writer', 'reader');
    await handleTimelineEvent(db, followed);
    await handleTimelineEvent(db, await follow('other', 'reader'));
    const latest = posts.slice(-BACKFILL_POSTS);
    expect(await timelineIds('reader')).toEqual([...latest, 'o1'].sort());

    const refs = latest.map((id) => copyRef('reader', id));
    const times = await writeTimes(db, refs);
    await handleTimelineEvent(db, followed);
    expect(await writeTimes(db, refs)).toEqual(times);

    // unfollowed and followed again before the unfollow's event ran: nothing goes
    const left = await unfollow('writer', 'reader');
    await entryRef('writer', 'reader').set({ id: 'reader' });
    await handleTimelineEvent(db, left);
    expect(await timelineIds('reader')).toEqual([...latest, 'o1'].sort());

    await handleTimelineEvent(db, await unfollow('writer', 'reader'));
    expect(await timelineIds('reader')).toEqual(['o1']);
    // a follow event retried after the unfollow brings nothing back
    await handleTimelineEvent(db, followed);
    expect(await timelineIds('reader')).toEqual(['o1']);
  });

  describe('a popular post', () => {
    const likesOf = (n: number) =>
      Object.fromEntries(
        Array.from({ length: n }, (_, i) => [`liker${String(i).padStart(22, '0')}`, true]),
      );

    it('with 600 followers and 1,000 likes reaches every follower, and a new one its 50 latest', async () => {
      const followers = Array.from({ length: 600 }, (_, i) => `f${i}`);
      await seedFollowers('star', ['star', ...followers]);
      await postRef('star', 'p1').set(post('star', 'p1'));
      const liked = await written(postRef('star', 'p1'), (ref) =>
        ref.update({ likes: likesOf(1_000) }),
      );
      await handleTimelineEvent(db, liked);
      const copies = await copiesOf('p1', ['star', ...followers]);
      expect(copies.filter((c) => Object.keys(c?.likes ?? {}).length === 1_000)).toHaveLength(601);

      const posts = Array.from({ length: BACKFILL_POSTS }, (_, i) => `q${i}`);
      for (let i = 0; i < posts.length; i += 10) {
        const batch = db.batch();
        for (const id of posts.slice(i, i + 10))
          batch.set(postRef('star', id), { ...post('star', id, 2_000 + i), likes: likesOf(1_000) });
        await batch.commit();
      }
      await handleTimelineEvent(db, await follow('star', 'newcomer'));
      expect((await timelineIds('newcomer')).filter((id) => id.startsWith('q'))).toHaveLength(
        BACKFILL_POSTS,
      );
    }, 120_000);

    it('never ends with an older version once a newer one is being copied', async () => {
      const followers = Array.from({ length: COMMIT_WRITES * 2 }, (_, i) => `f${i}`);
      await seedFollowers('author', followers);
      const first = await written(postRef('author', 'p1'), (ref) => ref.set(post('author', 'p1')));
      const older = handleTimelineEvent(db, first);
      // the newer version comes while the first is being copied
      await expect
        .poll(async () => (await db.collection(ManagedFanOuts.collection).doc('p1').get()).exists)
        .toBe(true);
      const edited = await written(postRef('author', 'p1'), (ref) =>
        ref.update({ description: 'edited' }),
      );
      await Promise.all([older, handleTimelineEvent(db, edited)]);
      const descriptions = new Set((await copiesOf('p1', followers)).map((c) => c?.description));
      expect(descriptions).toEqual(new Set(['edited']));
    }, 60_000);

    it('copies a burst of likes about once per window, the last state included', async () => {
      const followers = Array.from({ length: 20 }, (_, i) => `f${i}`);
      await seedFollowers('author', followers);
      await handleTimelineEvent(
        db,
        await written(postRef('author', 'p1'), (ref) => ref.set(post('author', 'p1'))),
      );
      const counts = countOperations();
      const window: FanOutPace = {
        likeWindowMs: 1_000,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      };
      // each like's event starts as the platform would start it, while the next likes come
      const handled: Promise<void>[] = [];
      const began = Date.now();
      for (let i = 0; i < 30; i++) {
        const event = await written(postRef('author', 'p1'), (ref) =>
          ref.update({ [`likes.l${i}`]: true }),
        );
        handled.push(handleTimelineEvent(db, event, window));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // a busy machine spreads the likes over more windows: each may send once, and one more
      const windows = Math.ceil((Date.now() - began) / window.likeWindowMs) + 1;
      await Promise.all(handled);
      counts.stop();
      for (const copy of await copiesOf('p1', followers))
        expect(Object.keys(copy!.likes)).toHaveLength(30);
      // about one fan-out a window, however many likes come in it: not one per like
      const fanOuts = counts.writes[Collections.timeline]! / followers.length;
      expect(fanOuts).toBeGreaterThanOrEqual(1);
      expect(fanOuts).toBeLessThanOrEqual(Math.min(windows, 15));
    }, 60_000);
  });

  it('drops an event past its age: the platform stops retrying a failure that lasts', async () => {
    await seedFollowers('author', ['reader']);
    const created = await written(
      postRef('author', 'p1'),
      (ref) => ref.set(post('author', 'p1')),
      new Date(Date.now() - EVENT_MAX_AGE_MS - 60_000),
    );
    const log = console.error;
    console.error = () => {};
    try {
      await handleTimelineEvent(db, created);
    } finally {
      console.error = log;
    }
    expect(await copiesOf('p1', ['reader'])).toEqual([null]);
  });
});
