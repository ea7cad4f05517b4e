// The timeline fan-out through a real server: real accounts write follows, posts, likes
// and removals with the app's own client, and each user reads their own timeline.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { limit, orderBy, query, type DocumentSnapshot } from '../../testing/store_client';
import type { LocalStore } from '../../testing/store_client';
import { postDocRef, userDocRef } from '../../testing/store_client';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { connectStore } from '../../testing/store_client';
import { startTestServer, type TestServer } from '../../testing/server';
import {
  followerEntry,
  followerEntryRef,
  profileOf,
  publishPost,
  timelineCollectionRef,
} from '../../testing/feeds';
import { collection, doc } from '../../testing/store_client';
import { BACKFILL_POSTS } from '../../protocol/effects';
import type { WriteData } from '../../protocol/values';

type Name = 'author' | 'reader' | 'other' | 'newcomer' | 'stranger';
let server: TestServer;
const people = {} as Record<Name, TestAccount & { store: LocalStore; id: string }>;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['author', 'reader', 'other', 'newcomer', 'stranger'] as Name[]) {
    const account = await createTestAccount(server.url, { username: name });
    const store = connectStore(server.url, account.cookie);
    await store.setDoc(userDocRef(account.account.id), profileOf(account.account.id, name));
    people[name] = { ...account, id: account.account.id, store };
  }
});
afterAll(async () => {
  for (const p of Object.values(people)) p.store.close();
  await server.close();
});

const follow = (follower: Name, followed: Name) =>
  people[follower].store.setDoc(
    followerEntryRef(people[followed].id, people[follower].id),
    followerEntry(people[follower].id, follower),
  );
const unfollow = (follower: Name, followed: Name) =>
  people[follower].store.deleteDoc(followerEntryRef(people[followed].id, people[follower].id));
const publish = (who: Name, description?: string, extra?: WriteData) =>
  publishPost(
    server.url,
    people[who].cookie,
    people[who].store,
    people[who].id,
    description,
    extra,
  );

async function timelineOf(who: Name): Promise<readonly DocumentSnapshot[]> {
  const { docs } = await people[who].store.getDocs(timelineCollectionRef(people[who].id));
  return docs;
}
const idsIn = async (who: Name) => (await timelineOf(who)).map((d) => d.id).sort();
/** Waits for the fan-out to bring a user's timeline to a state. */
const eventually = (check: () => Promise<void>) =>
  vi.waitFor(check, { timeout: 15_000, interval: 50 });

describe("copies of posts in followers' timelines", () => {
  let postId = '';
  beforeAll(async () => {
    await follow('author', 'author'); // the self entry every account gets at set-up
    await follow('reader', 'author');
    await follow('other', 'author');
    postId = await publish('author', 'first stack');
  });

  it("puts a copy with the post's keys into every follower's timeline and the owner's", async () => {
    const post = (await people.author.store.getDoc(postDocRef(people.author.id, postId))).data;
    for (const who of ['author', 'reader', 'other'] as Name[])
      await eventually(async () => {
        const copies = await timelineOf(who);
        expect(copies.map((c) => c.id)).toEqual([postId]);
        expect(copies[0]!.data).toEqual(post);
      });
    expect(await idsIn('stranger')).toEqual([]);
  });

  it('tells a follower watching their timeline, newest first, of the next post', async () => {
    const newest = query(
      timelineCollectionRef(people.reader.id),
      orderBy('timestamp', 'desc'),
      limit(1),
    );
    const seen: string[][] = [];
    const stop = people.reader.store.watchQuery(newest, (s) => seen.push(s.docs.map((d) => d.id)));
    await eventually(async () => expect(seen).toEqual([[postId]]));
    const next = await publish('author', 'second stack');
    await eventually(async () => expect(seen.at(-1)).toEqual([next]));
    stop();
    await people.author.store.deleteDoc(postDocRef(people.author.id, next));
    await eventually(async () => expect(await idsIn('reader')).toEqual([postId]));
  });

  it('leaves the code of a code stack out of its copies, keeping its language, through likes', async () => {
    const codeStack = await publish('author', 'code', {
      code: 'print(1)\n',
      codeLanguage: 'python',
    });
    const ref = postDocRef(people.author.id, codeStack);
    await people.reader.store.updateDoc(ref, { [`likes.${people.reader.id}`]: true });
    const post = (await people.author.store.getDoc(ref)).data!;
    const { code: _code, ...wanted } = post;
    await eventually(async () => {
      const copy = (await timelineOf('other')).find((c) => c.id === codeStack);
      expect(copy?.data).toEqual(wanted);
    });
    await people.author.store.deleteDoc(ref);
    await eventually(async () => expect(await idsIn('other')).toEqual([postId]));
  });

  it('changes every copy when the post is liked, and when the like is taken back', async () => {
    const ref = postDocRef(people.author.id, postId);
    for (const [liker, liked] of [
      ['reader', true],
      ['reader', false],
    ] as const) {
      await people[liker].store.updateDoc(ref, { [`likes.${people[liker].id}`]: liked });
      for (const who of ['author', 'reader', 'other'] as Name[])
        await eventually(async () => {
          const [copy] = await timelineOf(who);
          expect(copy?.data?.likes).toEqual({ [people[liker].id]: liked });
        });
    }
  });

  it('sends a burst of likes as a few states, ending with the latest', async () => {
    const ref = postDocRef(people.author.id, postId);
    const copyRef = doc(timelineCollectionRef(people.other.id), postId);
    const seen: unknown[] = [];
    const stop = people.other.store.watchDoc(copyRef, (s) => seen.push(s.data?.likes));
    await eventually(async () => expect(seen.length).toBe(1));
    const burst = 30;
    for (let n = 0; n < burst; n++)
      await people.reader.store.updateDoc(ref, { [`likes.${people.reader.id}`]: n % 2 === 0 });
    const last = (burst - 1) % 2 === 0;
    await eventually(async () => expect(seen.at(-1)).toEqual({ [people.reader.id]: last }));
    stop();
    // the first like goes out at once, the rest together once its window has passed
    expect(seen.length - 1).toBeLessThanOrEqual(3);
  });

  it('removes every copy when the post is removed', async () => {
    await people.author.store.deleteDoc(postDocRef(people.author.id, postId));
    for (const who of ['author', 'reader', 'other'] as Name[])
      await eventually(async () => expect(await idsIn(who)).toEqual([]));
  });
});

describe('following and unfollowing', () => {
  const ownPosts: string[] = [];
  let otherPost = '';
  beforeAll(async () => {
    for (let n = 0; n < BACKFILL_POSTS + 2; n++) ownPosts.push(await publish('stranger'));
    await follow('other', 'other');
    otherPost = await publish('other');
  });

  it("copies the followed user's latest posts into the new follower's timeline", async () => {
    const latest = await people.newcomer.store.getDocs(
      query(
        collection(doc(collection(null, 'posts'), people.stranger.id), 'userPosts'),
        orderBy('timestamp', 'desc'),
        limit(BACKFILL_POSTS),
      ),
    );
    await follow('newcomer', 'stranger');
    await follow('newcomer', 'other');
    const expected = [...latest.docs.map((d) => d.id), otherPost].sort();
    await eventually(async () => expect(await idsIn('newcomer')).toEqual(expected));
  });

  it("takes only the unfollowed user's posts out of the timeline", async () => {
    await unfollow('newcomer', 'stranger');
    await eventually(async () => expect(await idsIn('newcomer')).toEqual([otherPost]));
  });

  it('leaves the timeline as it is when the user follows again before the removal ran', async () => {
    await follow('reader', 'other');
    await eventually(async () => expect(await idsIn('reader')).toContain(otherPost));
    await unfollow('reader', 'other');
    await follow('reader', 'other');
    const later = await publish('other');
    await eventually(async () => expect(await idsIn('reader')).toContain(later));
    expect(await idsIn('reader')).toContain(otherPost);
  });
});
