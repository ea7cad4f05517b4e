// The demo seed against a real server: the world it makes is the one the app would have
// made, and a second run adds nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../protocol/values';
import { NEW_USER_BIO } from '../app/data/create_user';
import { usersRef } from '../app/data/refs';
import type { LocalStore } from '../app/platform/local/store';
import { feedItemsRef, postCommentsRef } from '../app/data/paths';
import { connectStore } from '../testing/store_client';
import { startTestServer, type TestServer } from '../testing/server';
import { signInPersona } from './seed/accounts';
import { followerEntryRef, followingEntryRef, userPostsRef, FOLLOW_POST_ID } from './seed/actions';
import { profilePhoto } from './seed/pictures';
import { seedDemoWorld, type SeededWorld } from './seed/run';
import { FOLLOWS, PERSONAS, STACKS } from './seed/world';

const PASSWORD = 'seed-test-password';
let server: TestServer;
/**
 * The result of the first run, kept so that the last tests can compare a second run against it.
 */
let first: SeededWorld;
/** Each persona signed in, reading what they may read (their own feed among it). */
const readers = new Map<string, { id: string; store: LocalStore }>();

/**
 * Both lookups work only once beforeAll has filled the map, so call them inside tests and not
 * while the test tables are being built.
 */
const idOf = (username: string) => readers.get(username)!.id;
const storeOf = (username: string) => readers.get(username)!.store;
const data = (docs: readonly { data: DocumentData | undefined }[]) => docs.map((d) => d.data!);

/** Everything the seed writes, counted: what a second run must leave as it is. */
async function census() {
  // Users, posts and Pops are all read through the first persona, but each feed below goes through
  // its owner's own store.
  const anyone = storeOf(PERSONAS[0]!.username);
  const counts: Record<string, number> = {
    users: (await anyone.getDocs(usersRef())).docs.length,
  };
  for (const { username } of PERSONAS) {
    const id = idOf(username);
    const posts = (await anyone.getDocs(userPostsRef(id))).docs;
    counts[`posts of ${username}`] = posts.length;
    for (const post of posts)
      counts[`pops on ${post.id}`] = (await anyone.getDocs(postCommentsRef(post.id))).docs.length;
    counts[`feed of ${username}`] = (await storeOf(username).getDocs(feedItemsRef(id))).docs.length;
  }
  return counts;
}

// Seeding comes first and creates the accounts; the sign-ins after it find the usernames taken and
// fall through to a password sign-in, which needs the same PASSWORD. They are needed because
// seedDemoWorld closes its own stores and hands back no sessions.
beforeAll(async () => {
  server = await startTestServer();
  first = await seedDemoWorld({ baseUrl: server.url, password: PASSWORD });
  for (const persona of PERSONAS) {
    const session = await signInPersona(server.url, persona, PASSWORD, await profilePhoto(persona));
    readers.set(persona.username, {
      id: session.account.id,
      store: connectStore(server.url, session.cookie),
    });
  }
}, 120_000);

// The clients close before the server they are connected to. The optional call covers a server
// that never started, when the variable is still unset.
afterAll(async () => {
  for (const { store } of readers.values()) store.close();
  await server?.close();
});

describe('the demo world', () => {
  it('has every persona set up as the account set-up page would', async () => {
    const users = (await storeOf('kenji_dev').getDocs(usersRef())).docs;
    expect(users).toHaveLength(PERSONAS.length);
    for (const persona of PERSONAS) {
      const id = idOf(persona.username);
      const user = users.find((u) => u.id === id)?.data;
      expect(user).toEqual({
        id,
        isVarified: false,
        institution: persona.institution,
        photoUrl: expect.any(String),
        displayName: persona.displayName.toLowerCase(),
        bio: persona.bio ?? NEW_USER_BIO,
        timestamp: expect.any(Timestamp),
      });
      // Account set-up also enters each user among their own followers, under their own id on both
      // sides. This entry spells the field "institute" where the user record has "institution".
      const self = await storeOf('kenji_dev').getDoc(followerEntryRef(id, id));
      expect(self.data).toEqual({
        id,
        username: persona.displayName.toLowerCase(),
        photoUrl: user!.photoUrl,
        isVarified: false,
        institute: persona.institution,
      });
    }
    expect(first.usernames).toEqual(PERSONAS.map((p) => p.username));
  });

  it('has each stack with its picture, likes and Pops', async () => {
    const reader = storeOf('arjun_m');
    for (const persona of PERSONAS) {
      const ownerId = idOf(persona.username);
      const stacks = STACKS.filter((s) => s.owner === persona.username);
      const posts = data((await reader.getDocs(userPostsRef(ownerId))).docs);
      expect(posts).toHaveLength(stacks.length);
      for (const stack of stacks) {
        // Post ids are random, so the description is what ties a post to its stack. Two stacks of
        // one owner therefore need different descriptions, or the same post would be checked
        // twice.
        const post = posts.find((p) => p.description === stack.description)!;
        // The exact key list catches an extra field as well as a missing one, which toMatchObject
        // below would let through.
        expect(Object.keys(post).sort()).toEqual([
          'description',
          'language',
          'likes',
          'mediaUrl',
          'ownerId',
          'postId',
          'timestamp',
        ]);
        expect(post.timestamp).toBeInstanceOf(Timestamp);
        expect(post).toMatchObject({ ownerId, language: stack.language });
        // The likes map holds everyone in likedBy, the owner included if listed; only the feed
        // leaves out one's own likes.
        expect(post.likes).toEqual(Object.fromEntries(stack.likedBy.map((u) => [idOf(u), true])));
        const picture = await fetch(new URL(post.mediaUrl as string, server.url));
        expect(picture.headers.get('content-type')).toBe('image/jpeg');
        const pops = data((await reader.getDocs(postCommentsRef(post.postId as string))).docs);
        expect(pops.map((p) => p.comment).sort()).toEqual(stack.pops.map((p) => p.text).sort());
      }
    }
    expect(first.createdStacks).toBe(STACKS.length);
    expect(first.links[0]).toMatch(new RegExp(`^${server.url}/#/post/[^/]+/[0-9a-f-]{36}$`));
  });

  it("fills each feed with the likes, Pops and follows of others, never one's own", async () => {
    for (const persona of PERSONAS) {
      const id = idOf(persona.username);
      const feed = data((await storeOf(persona.username).getDocs(feedItemsRef(id))).docs);
      const stacks = STACKS.filter((s) => s.owner === persona.username);
      // Drops the persona's own name, since liking or popping one's own stack writes no feed
      // entry.
      const byOthers = (names: readonly string[]) => names.filter((n) => n !== persona.username);
      const ofType = (type: string) => feed.filter((e) => e.type === type);
      // one like entry per stack that someone else liked: a later like replaces it
      expect(ofType('like')).toHaveLength(stacks.filter((s) => byOthers(s.likedBy).length).length);
      // Pops are added as new documents, so they count one by one: a stack popped by its owner
      // once and by one other persona twice gives two entries.
      expect(ofType('comment')).toHaveLength(
        stacks.flatMap((s) => byOthers(s.pops.map((p) => p.by))).length,
      );
      // Each FOLLOWS pair reads follower first, followed second.
      const followers = FOLLOWS.filter(([, followed]) => followed === persona.username);
      expect(
        ofType('follow')
          .map((e) => e.userId)
          .sort(),
      ).toEqual(followers.map(([follower]) => idOf(follower)).sort());
      // Also shows that the follower entry each user has for themselves brings no activity with
      // it.
      expect(feed.every((e) => e.userId !== id)).toBe(true);
      for (const entry of ofType('follow')) {
        expect(entry.postId).toBe(FOLLOW_POST_ID);
        expect(entry).not.toHaveProperty('mediaUrl');
        expect(entry).not.toHaveProperty('ownerId');
      }
    }
  });

  it('writes both sides of every follow', async () => {
    const reader = storeOf('lena.schmidt');
    for (const [follower, followed] of FOLLOWS) {
      const [a, b] = [idOf(follower), idOf(followed)];
      // The first argument is whose list it is: b's followers hold a, and a's following list holds
      // b.
      expect((await reader.getDoc(followerEntryRef(b, a))).data?.id).toBe(a);
      expect((await reader.getDoc(followingEntryRef(a, b))).data).toMatchObject({
        id: b,
        username: PERSONAS.find((p) => p.username === followed)!.displayName.toLowerCase(),
      });
    }
  });

  it('adds nothing when run again, and still links to the stacks', async () => {
    const before = await census();
    const again = await seedDemoWorld({ baseUrl: server.url, password: PASSWORD });
    expect(again.createdStacks).toBe(0);
    // Links of existing stacks come in the order the store returns the posts, not in that of
    // STACKS, so both sides are sorted. The first list is copied because sort works in place and
    // would reorder the shared result.
    expect(again.links.sort()).toEqual([...first.links].sort());
    expect(await census()).toEqual(before);
  });

  // The base URL is given as a function because this table is built while tests are collected,
  // before beforeAll has set the server. The wrong password case relies on the accounts existing
  // already: creation is refused as taken, and the sign-in that follows fails with the message
  // naming the variable.
  it.each([
    [
      'the accounts exist with another password',
      () => server.url,
      'not-the-password',
      /QUORVEL_SEED_PASSWORD/,
    ],
    ['no server answers', () => 'http://127.0.0.1:1', PASSWORD, /No Quorvel server answers/],
  ])('says so when %s', async (_case, baseUrl, password, message) => {
    await expect(seedDemoWorld({ baseUrl: baseUrl(), password })).rejects.toThrow(message);
  });
});
