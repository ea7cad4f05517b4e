// @vitest-environment node
// What the app relies on of its document store, each case written once and run against
// every backend: the bundled server through the local adapter, and the managed platform's
// document-store emulator through the managed adapter. All of it goes through the real
// access rules of each, as real signed-in accounts, with the app's own document layout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, SubCollections } from '../../../protocol/collections';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { uuidV4 } from '../../../protocol/ids';
import { serverTimestamp, Timestamp, type WriteData } from '../../../protocol/values';
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  type CollectionRef,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../store';
import { BACKENDS, type Backend, type Person } from '../../../testing/store_backends';
import { failureOf, quietly } from './quietly';
import { startRelay } from './relay';

const WAIT_MS = 15_000;

const top = (name: string, id: string) => doc(collection(null, name), id);
const userDoc = (id: string) => top(Collections.users, id);
const postDoc = (ownerId: string, postId: string) =>
  doc(collection(top(Collections.posts, ownerId), SubCollections.userPosts), postId);
const popsOf = (postId: string) =>
  collection(top(Collections.comments, postId), SubCollections.comments);
const followersOf = (userId: string) =>
  collection(top(Collections.followers, userId), SubCollections.userFollowers);
const feedOf = (userId: string) =>
  collection(top(Collections.feed, userId), SubCollections.feedItems);

/** The user document as account set-up writes it. */
const profileOf = (who: Person): WriteData => ({
  id: who.id,
  isVarified: false,
  institution: 'Test U',
  photoUrl: who.photoUrl,
  displayName: who.displayName,
  bio: 'Hey Friends ! I am Coding Geek follow me to get my stacks',
  timestamp: serverTimestamp(),
});

/** `who`'s entry among the followers of another user, as following writes it. */
const followerEntry = (who: Person, institute = 'Test U'): WriteData => ({
  id: who.id,
  username: who.displayName,
  photoUrl: who.photoUrl,
  isVarified: false,
  institute,
});

/** A Pop as the Pops page writes it. */
const popBy = (who: Person, comment: string): WriteData => ({
  displayName: who.displayName,
  comment,
  timestamp: serverTimestamp(),
  avtarUrl: who.photoUrl,
  userId: who.id,
  isVarified: false,
});

/** Collects a watch's results; `next` waits for one that passes a check, failing after a while. */
function recorder<T>(what: string) {
  const seen: T[] = [];
  const errors: StoreError[] = [];
  let waiter: { check: (v: T) => boolean; resolve: (v: T) => void } | undefined;
  return {
    seen,
    errors,
    push(v: T) {
      seen.push(v);
      if (waiter?.check(v)) {
        waiter.resolve(v);
        waiter = undefined;
      }
    },
    fail(e: StoreError) {
      errors.push(e);
    },
    /** The first result from the `from`th on that passes `check`. */
    next(check: (v: T) => boolean, from = 0): Promise<T> {
      const found = seen.slice(from).find(check);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${what}: nothing came within ${WAIT_MS} ms`)),
          WAIT_MS,
        );
        waiter = {
          check,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        };
      });
    },
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const ofDoc = (s: DocumentSnapshot) => (s.exists ? s.data : 'gone');

for (const kind of BACKENDS) {
  if (kind.missing) console.log(`Store contract: skipping ${kind.name}: ${kind.missing}`);

  describe.skipIf(kind.missing !== undefined)(`the document store on ${kind.name}`, () => {
    let backend: Backend;
    let ada: Person;
    let bob: Person;
    let cy: Person;
    beforeAll(async () => {
      backend = await kind.start();
      [ada, bob, cy] = (await Promise.all(['Ada', 'Bob', 'Cy'].map((n) => backend.signUp(n)))) as [
        Person,
        Person,
        Person,
      ];
      await Promise.all([ada, bob].map((p) => p.store.setDoc(userDoc(p.id), profileOf(p))));
    }, 120_000);
    afterAll(async () => backend?.close(), 60_000);

    /** A new account with its user document: someone others can follow. */
    async function signedUp(name: string): Promise<Person> {
      const person = await backend.signUp(name);
      await person.store.setDoc(userDoc(person.id), profileOf(person));
      return person;
    }

    /** A post of `owner`'s stored as publishing leaves it; gives its id. */
    async function seedPost(owner: Person, likes: WriteData = {}): Promise<string> {
      const postId = uuidV4();
      await backend.seed(postDoc(owner.id, postId).path, {
        postId,
        ownerId: owner.id,
        mediaUrl: `https://example.com/post_${postId}.jpg`,
        description: 'A caption',
        language: 'TypeScript',
        timestamp: serverTimestamp(),
        likes,
      });
      return postId;
    }

    describe('documents', () => {
      it('brings each kind back as it was written, "timestamp" stamped by the store', async () => {
        const before = Date.now();
        await cy.store.setDoc(userDoc(cy.id), profileOf(cy));
        const after = Date.now();
        const back = await bob.store.getDoc(userDoc(cy.id));
        expect(back).toMatchObject({ id: cy.id, exists: true });
        expect(back.ref.path).toBe(userDoc(cy.id).path);
        expect(back.data).toEqual({ ...profileOf(cy), timestamp: expect.any(Timestamp) });
        // the emulator and the server run on this machine, so their clocks are this one's
        const stamped = (back.data!.timestamp as Timestamp).toMillis();
        expect(stamped).toBeGreaterThanOrEqual(before - 1_000);
        expect(stamped).toBeLessThanOrEqual(after + 1_000);

        // a text that looks like another kind stays text; no value stays null; a map stays a map
        const postId = await seedPost(ada, { [bob.id]: true });
        const written = { ...popBy(bob, '["t",1700000000,0]'), isVarified: null };
        const pop = await bob.store.addDoc(popsOf(postId), written);
        expect(pop.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await ada.store.getDoc(pop)).data).toEqual({
          ...written,
          timestamp: expect.any(Timestamp),
        });
        expect((await ada.store.getDoc(postDoc(ada.id, postId))).data!.likes).toEqual({
          [bob.id]: true,
        });
      });

      it('tells that a document is missing', async () => {
        const missing = await ada.store.getDoc(userDoc('nobody-at-all'));
        expect(missing).toMatchObject({ id: 'nobody-at-all', exists: false, data: undefined });
      });

      it('replaces every key on set', async () => {
        const entry = doc(followersOf(cy.id), ada.id);
        await ada.store.setDoc(entry, followerEntry(ada, 'First U'));
        const { institute: _, ...withoutInstitute } = followerEntry(ada);
        await ada.store.setDoc(entry, withoutInstitute);
        expect((await cy.store.getDoc(entry)).data).toEqual(withoutInstitute);
      });

      it('changes one map entry by a dotted key and keeps every other key', async () => {
        const postId = await seedPost(ada, { [cy.id]: true });
        const post = postDoc(ada.id, postId);
        const before = (await bob.store.getDoc(post)).data!;
        await bob.store.updateDoc(post, { [`likes.${bob.id}`]: true });
        await bob.store.updateDoc(post, { [`likes.${bob.id}`]: false });
        expect((await ada.store.getDoc(post)).data).toEqual({
          ...before,
          likes: { [cy.id]: true, [bob.id]: false },
        });
      });

      it('fails an update of a missing document and creates nothing', async () => {
        const post = postDoc(ada.id, uuidV4());
        const error = await failureOf(() =>
          bob.store.updateDoc(post, { [`likes.${bob.id}`]: true }),
        );
        expect(error).toBeInstanceOf(StoreError);
        expect((await bob.store.getDoc(post)).exists).toBe(false);
      });

      it('deletes a document', async () => {
        const entry = doc(followersOf(cy.id), bob.id);
        await bob.store.setDoc(entry, followerEntry(bob));
        await bob.store.deleteDoc(entry);
        expect((await cy.store.getDoc(entry)).exists).toBe(false);
      });
    });

    describe('the access rules', () => {
      // each case gives the document its forged write aims at, and the write
      it.each([
        [
          "a write of another user's profile",
          async () => {
            const ref = userDoc(cy.id);
            return { ref, forge: () => bob.store.setDoc(ref, profileOf(cy)) };
          },
        ],
        [
          'a follower entry under another name',
          async () => {
            const ref = doc(followersOf(cy.id), bob.id);
            const forged = { ...followerEntry(bob), username: ada.displayName };
            return { ref, forge: () => bob.store.setDoc(ref, forged) };
          },
        ],
        [
          "a change of another user's like",
          async () => {
            const ref = postDoc(ada.id, await seedPost(ada));
            return { ref, forge: () => bob.store.updateDoc(ref, { [`likes.${cy.id}`]: true }) };
          },
        ],
        [
          'a "timestamp" of the client\'s own clock',
          async () => {
            const ref = doc(popsOf(await seedPost(ada)), 'mine');
            const early = {
              ...popBy(bob, 'early'),
              timestamp: Timestamp.fromMillis(Date.now() - 60_000),
            };
            return { ref, forge: () => bob.store.setDoc(ref, early) };
          },
        ],
      ])('refuse %s and change nothing', async (_name, arrange) => {
        const { ref, forge } = await arrange();
        const before = await bob.store.getDoc(ref);
        const error = await failureOf(forge);
        expect(error).toMatchObject({ name: 'StoreError', code: ErrorCode.permissionDenied });
        expect(await bob.store.getDoc(ref)).toEqual(before);
      });

      it('keep a read issued right after a refused write from seeing it', async () => {
        const target = await backend.signUp('Hal');
        const entry = doc(followersOf(target.id), bob.id);
        const forged = { ...followerEntry(bob), username: 'not bob' };
        await quietly(async () => {
          // the app goes on without waiting for its writes
          const write = bob.store.setDoc(entry, forged).catch((e: unknown) => e);
          const [one, list] = await Promise.all([
            bob.store.getDoc(entry),
            bob.store.getDocs(followersOf(target.id)),
          ]);
          expect(one.exists).toBe(false);
          expect(list.docs).toEqual([]);
          expect(await write).toBeInstanceOf(StoreError);
        });
      });

      it('accept the same writes made by their own user', async () => {
        const entry = doc(followersOf(cy.id), bob.id);
        await bob.store.setDoc(entry, followerEntry(bob));
        expect((await cy.store.getDoc(entry)).data).toEqual(followerEntry(bob));
        const postId = await seedPost(ada);
        await cy.store.updateDoc(postDoc(ada.id, postId), { [`likes.${cy.id}`]: true });
        expect((await bob.store.getDoc(postDoc(ada.id, postId))).data!.likes).toEqual({
          [cy.id]: true,
        });
      });
    });

    describe('queries', () => {
      let pops: CollectionRef;
      // the texts tie across every page boundary of three: pages must neither skip nor repeat
      const texts = ['1', '2', '2', '2', '2', '3', '3', '4', '5', '5'];
      beforeAll(async () => {
        const postId = await seedPost(ada);
        pops = popsOf(postId);
        for (const [i, text] of texts.entries())
          await backend.seed(doc(pops, `c${i}`).path, popBy(ada, text));
      });

      it.each(['asc', 'desc'] as const)(
        'page %s by the order key, the id breaking ties, each document once',
        async (direction) => {
          const seen: string[] = [];
          let last: DocumentSnapshot | undefined;
          for (let page = 0; page < texts.length; page++) {
            const next = await bob.store.getDocs(
              query(
                pops,
                orderBy('comment', direction),
                limit(3),
                ...(last ? [startAfter(last)] : []),
              ),
            );
            if (next.docs.length === 0) break;
            expect(next.docs.length).toBeLessThanOrEqual(3);
            seen.push(...ids(next));
            last = next.docs.at(-1);
          }
          const inOrder = texts.map((_, i) => `c${i}`);
          expect(seen).toEqual(direction === 'asc' ? inOrder : inOrder.reverse());
        },
      );

      it.each([
        ['"<"', [where('comment', '<', '3')], ['c0', 'c1', 'c2', 'c3', 'c4']],
        ['"<="', [where('comment', '<=', '1')], ['c0']],
        ['">="', [where('comment', '>=', '4')], ['c7', 'c8', 'c9']],
        ['"=="', [where('comment', '==', '3')], ['c5', 'c6']],
        [
          'a range bounded on both sides',
          [where('comment', '>=', '3'), where('comment', '<', '5')],
          ['c5', 'c6', 'c7'],
        ],
        ['a range of another kind', [where('comment', '<', true)], []],
        [
          'after a value alone, past all its ties',
          [orderBy('comment'), startAfter('2')],
          ['c5', 'c6', 'c7', 'c8', 'c9'],
        ],
        [
          'after a value and an id',
          [orderBy('comment'), startAfter('2', 'c2'), limit(2)],
          ['c3', 'c4'],
        ],
        [
          'descending within a range, after a value and an id',
          [
            where('comment', '<=', '3'),
            orderBy('comment', 'desc'),
            startAfter('3', 'c6'),
            limit(2),
          ],
          ['c5', 'c4'],
        ],
        [
          'a range paged without an orderBy, by its own key',
          [where('comment', '>=', '2'), startAfter('2', 'c3'), limit(3)],
          ['c4', 'c5', 'c6'],
        ],
        [
          'the newest first, as the activity page asks',
          [orderBy('comment', 'desc'), limit(2)],
          ['c9', 'c8'],
        ],
      ])('list and count %s alike', async (_name, constraints, expected) => {
        const q = query(pops, ...constraints);
        expect(ids(await bob.store.getDocs(q))).toEqual(expected);
        expect(await bob.store.getCount(q)).toBe(expected.length);
      });

      it('count a whole collection, and nothing where there is nothing', async () => {
        expect(await bob.store.getCount(pops)).toBe(texts.length);
        expect(await bob.store.getCount(popsOf(uuidV4()))).toBe(0);
        expect((await bob.store.getDocs(popsOf(uuidV4()))).docs).toEqual([]);
      });

      it('refuse ranges on two keys, and a list the reader may not read', async () => {
        const twoRanges = query(pops, where('comment', '>=', '1'), where('userId', '<', 'z'));
        expect(await failureOf(() => bob.store.getDocs(twoRanges))).toMatchObject({
          code: ErrorCode.invalidArgument,
        });
        const feed = feedOf(ada.id);
        for (const act of [() => bob.store.getDocs(feed), () => bob.store.getCount(feed)])
          expect(await failureOf(act)).toMatchObject({ code: ErrorCode.permissionDenied });
      });
    });

    describe('batches', () => {
      it('apply all their writes together', async () => {
        const target = await signedUp('Dee');
        const mine = doc(followersOf(target.id), bob.id);
        const postId = await seedPost(ada);
        await bob.store
          .writeBatch()
          .set(mine, followerEntry(bob))
          .update(postDoc(ada.id, postId), { [`likes.${bob.id}`]: true })
          .commit();
        expect((await ada.store.getDoc(mine)).data).toEqual(followerEntry(bob));
        expect((await ada.store.getDoc(postDoc(ada.id, postId))).data!.likes).toEqual({
          [bob.id]: true,
        });
        await bob.store.writeBatch().delete(mine).commit();
        expect((await ada.store.getDoc(mine)).exists).toBe(false);
      });

      it.each([
        ['one refused write', (b: Person) => ({ ...followerEntry(b), username: 'someone else' })],
        ['one update of a missing document', null],
      ])('leave nothing behind when %s fails', async (_name, forged) => {
        const target = await backend.signUp('Eve');
        const first = doc(followersOf(target.id), bob.id);
        const batch = bob.store.writeBatch().set(first, followerEntry(bob));
        if (forged) batch.set(doc(followersOf(ada.id), bob.id), forged(bob));
        else batch.update(postDoc(ada.id, uuidV4()), { [`likes.${bob.id}`]: true });
        expect(await failureOf(() => batch.commit())).toBeInstanceOf(StoreError);
        expect((await ada.store.getDoc(first)).exists).toBe(false);
      });

      // rules that look at another document see it as the whole batch leaves it
      it.each([
        [
          'a like entry whose like the same batch takes back',
          async () => {
            const postId = await seedPost(ada);
            const post = postDoc(ada.id, postId);
            const entry = doc(feedOf(ada.id), postId);
            const batch = bob.store
              .writeBatch()
              .update(post, { [`likes.${bob.id}`]: true })
              .set(entry, {
                type: 'like',
                displayName: bob.displayName,
                userId: bob.id,
                postId,
                mediaUrl: `https://example.com/post_${postId}.jpg`,
                timestamp: serverTimestamp(),
                postOwnerAvtar: bob.photoUrl,
                ownerId: ada.id,
              })
              .update(post, { [`likes.${bob.id}`]: false });
            return { batch, left: entry };
          },
        ],
        [
          'a Pop on a post the same batch removes',
          async () => {
            const postId = await seedPost(ada);
            const pop = doc(popsOf(postId), 'popOnRemovedPost000');
            const batch = ada.store
              .writeBatch()
              .set(pop, popBy(ada, 'still here?'))
              .delete(postDoc(ada.id, postId));
            return { batch, left: pop };
          },
        ],
      ])('refuse %s, and apply none of it', async (_name, make) => {
        const { batch, left } = await make();
        expect(await failureOf(() => batch.commit())).toMatchObject({
          code: ErrorCode.permissionDenied,
        });
        expect((await ada.store.getDoc(left)).exists).toBe(false);
      });

      it('hold at most 500 writes, refused before anything is sent', async () => {
        const batch = bob.store.writeBatch();
        for (let i = 0; i <= 500; i++) batch.delete(doc(followersOf(cy.id), `x${i}`));
        expect(await failureOf(() => batch.commit())).toMatchObject({
          code: ErrorCode.invalidArgument,
          message: expect.stringContaining('500'),
        });
      });
    });

    describe('watches', () => {
      it('deliver a document as it stands, then each change, then its removal', async () => {
        const entry = doc(followersOf(ada.id), bob.id);
        const seen = recorder<DocumentSnapshot>('watch of a follower entry');
        const stop = cy.store.watchDoc(entry, seen.push, seen.fail);
        await seen.next((s) => !s.exists);
        await bob.store.setDoc(entry, followerEntry(bob, 'First U'));
        await seen.next((s) => s.data?.institute === 'First U');
        await bob.store.setDoc(entry, followerEntry(bob, 'Second U'));
        await seen.next((s) => s.data?.institute === 'Second U');
        const removed = seen.seen.length;
        await bob.store.deleteDoc(entry);
        await seen.next((s) => !s.exists, removed);
        stop();
        expect(seen.errors).toEqual([]);
        expect(dropRepeats(seen.seen.map(ofDoc))).toEqual([
          'gone',
          followerEntry(bob, 'First U'),
          followerEntry(bob, 'Second U'),
          'gone',
        ]);
      });

      it("deliver a query's list as it stands, then a new list at each change and removal", async () => {
        const target = await signedUp('Fay');
        const list = followersOf(target.id);
        const seen = recorder<QuerySnapshot>('watch of a followers list');
        const stop = cy.store.watchQuery(list, seen.push, seen.fail);
        await seen.next((s) => s.docs.length === 0);
        await bob.store.setDoc(doc(list, bob.id), followerEntry(bob));
        await seen.next((s) => s.docs.length === 1);
        await ada.store.setDoc(doc(list, ada.id), followerEntry(ada));
        await seen.next((s) => s.docs.length === 2);
        await bob.store.deleteDoc(doc(list, bob.id));
        await seen.next((s) => s.docs.length === 1 && s.docs[0]!.id === ada.id);
        stop();
        expect(seen.errors).toEqual([]);
        const sorted = (xs: string[]) => [...xs].sort();
        expect(dropRepeats(seen.seen.map((s) => ids(s).join()))).toEqual([
          '',
          bob.id,
          sorted([ada.id, bob.id]).join(),
          ada.id,
        ]);
      });

      it('keep an ordered, limited list in order as documents enter it and leave it', async () => {
        const pops = popsOf(await seedPost(ada));
        const top = query(pops, orderBy('comment', 'desc'), limit(2));
        const seen = recorder<QuerySnapshot>('watch of the top two Pops');
        const stop = cy.store.watchQuery(top, seen.push, seen.fail);
        await seen.next((s) => s.docs.length === 0);
        const texts = (s: QuerySnapshot) => s.docs.map((d) => d.data!.comment).join();
        /** Acts, then waits for the list it leads to (an earlier equal list does not count). */
        const then = async <T>(act: () => Promise<T>, expected: string): Promise<T> => {
          const from = seen.seen.length;
          const result = await act();
          await seen.next((s) => texts(s) === expected, from);
          return result;
        };
        const b = await then(() => bob.store.addDoc(pops, popBy(bob, 'b')), 'b');
        await then(() => bob.store.addDoc(pops, popBy(bob, 'a')), 'b,a');
        const c = await then(() => bob.store.addDoc(pops, popBy(bob, 'c')), 'c,b');
        await then(() => bob.store.deleteDoc(c), 'b,a');
        await then(() => bob.store.deleteDoc(b), 'a');
        stop();
        expect(seen.errors).toEqual([]);
        expect(dropRepeats(seen.seen.map(texts))).toEqual(['', 'b', 'b,a', 'c,b', 'b,a', 'a']);
      });

      it("never show the watcher's own write that the rules then refuse", async () => {
        const target = await signedUp('Gus');
        const list = followersOf(target.id);
        const seen = recorder<QuerySnapshot>('watch of a followers list');
        const stop = bob.store.watchQuery(list, seen.push, seen.fail);
        await seen.next((s) => s.docs.length === 0);
        const forged = { ...followerEntry(bob), username: 'not bob' };
        expect(await failureOf(() => bob.store.setDoc(doc(list, bob.id), forged))).toBeInstanceOf(
          StoreError,
        );
        await bob.store.setDoc(doc(list, bob.id), followerEntry(bob));
        await seen.next((s) => s.docs.length === 1);
        stop();
        expect(seen.seen.flatMap((s) => s.docs.map((d) => d.data!.username))).not.toContain(
          'not bob',
        );
      });

      it('end with an error a watch the reader may not read', async () => {
        const feed = feedOf(ada.id);
        const seen = recorder<StoreError>('refused watch');
        const delivered: QuerySnapshot[] = [];
        await quietly(async () => {
          const stop = bob.store.watchQuery(feed, (s) => delivered.push(s), seen.push);
          await seen.next(() => true);
          stop();
        });
        expect(seen.seen[0]).toMatchObject({ code: ErrorCode.permissionDenied });
        expect(delivered).toEqual([]);
      });
    });

    describe('a lost connection', () => {
      it('is told, holds what waits meanwhile, and resumes it all when back', async () => {
        const relay = await startRelay(backend.storePort);
        try {
          const dan = await backend.signUp('Dan', relay.port);
          await dan.store.setDoc(userDoc(dan.id), profileOf(dan));
          const list = followersOf(dan.id);
          const seen = recorder<QuerySnapshot>('watch across a lost connection');
          const stop = dan.store.watchQuery(list, seen.push, seen.fail);
          await seen.next((s) => s.docs.length === 0);
          const states = recorder<boolean>('connection states');
          const stopStates = dan.store.onConnectionChange(states.push);

          relay.cut();
          await states.next((connected) => !connected);
          // one write by another client while this one is away, one by this client that waits
          await bob.store.setDoc(doc(list, bob.id), followerEntry(bob));
          const waiting = dan.store.setDoc(doc(list, dan.id), followerEntry(dan));
          relay.mend();
          await waiting;
          await states.next((connected) => connected, states.seen.indexOf(false));
          await seen.next((s) => s.docs.length === 2);
          stop();
          stopStates();
          expect(dropRepeats(states.seen)).toEqual([true, false, true]);
          expect(seen.errors).toEqual([]);
        } finally {
          await relay.close();
        }
      }, 60_000);
    });
  });
}

/** A watch may say the same thing twice (after a reconnection, say); the changes are what count. */
function dropRepeats<T>(xs: T[]): T[] {
  return xs.filter((x, i) => i === 0 || JSON.stringify(x) !== JSON.stringify(xs[i - 1]));
}
