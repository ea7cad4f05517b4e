// Removing a stack against a real server: everything about it goes, nothing else does,
// and a refused removal leaves it all in place.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../protocol/errors';
import { serverTimestamp } from '../../protocol/values';
import type { LocalStore } from '../platform/local/store';
import type { DocumentStore } from '../platform/store';
import type { FileStorage } from '../platform/files';
import { doc } from '../platform/store';
import { signedInStore, type Person, type SignedInStore } from '../../testing/signed_in_store';
import {
  feedItemsRef,
  followerEntryRef,
  postCommentsRef,
  postDocRef,
  storedImageName,
} from './paths';
import { deletePost } from './post_removal';

/**
 * Vitest moves vi.mock above the imports, so its factory can use only what vi.hoisted made before
 * it. The getters read this holder on each call, which lets a test change the signed-in user by
 * assigning another store.
 */
const held = vi.hoisted(() => ({
  store: undefined as DocumentStore | undefined,
  files: undefined as FileStorage | undefined,
}));
vi.mock('../platform', () => ({ getStore: () => held.store!, getFiles: () => held.files! }));

let world: SignedInStore;
let fan: { user: Person; store: LocalStore };
const ownerId = () => world.user.id;

beforeAll(async () => {
  world = await signedInStore('Owen');
  held.store = world.store;
  held.files = world.files;
  fan = await world.another('Fay');
});
afterAll(async () => {
  fan.store.close();
  await world.close();
});

/** Fay likes the stack and writes `pops` Pops with their activity entries, as the app does. */
async function likeAndPop(postId: string, mediaUrl: string, pops: number): Promise<void> {
  const { user, store } = fan;
  await store.updateDoc(postDocRef(ownerId(), postId), { [`likes.${user.id}`]: true });
  // The keys shared by the like entry and the Pop entries. postId is the one deletePost queries
  // the feed by, so an entry written without it would outlive its stack.
  const about = {
    userId: user.id,
    postId,
    mediaUrl,
    ownerId: ownerId(),
    timestamp: serverTimestamp(),
  };
  const who = { displayName: user.displayName, postOwnerAvtar: user.photoUrl };
  await store.setDoc(doc(feedItemsRef(ownerId()), postId), { type: 'like', ...who, ...about });
  // Each Pop takes two writes, its own document and its activity entry, so 250 Pops make a batch
  // of 500. With 260 Pops the first round writes c0 to c249 and the second c250 to c259. With 0
  // the loop is skipped, but the like above is still written.
  for (let start = 0; start < pops; start += 250) {
    const batch = store.writeBatch();
    for (let i = start; i < Math.min(pops, start + 250); i++) {
      batch.set(doc(postCommentsRef(postId), `c${i}`), {
        displayName: user.displayName,
        comment: `Pop ${i}`,
        timestamp: serverTimestamp(),
        avtarUrl: user.photoUrl,
        userId: user.id,
        isVarified: false,
      });
      // Entries about different stacks share the owner's one feed, so the id carries the start of
      // the post id; the Pop number alone would make two stacks overwrite each other's entries.
      batch.set(doc(feedItemsRef(ownerId()), `e${postId.slice(0, 8)}${i}`), {
        type: 'comment',
        ...who,
        ...about,
        commentData: `Pop ${i}`,
        isVarified: false,
      });
    }
    await batch.commit();
  }
}

/**
 * Reads the whole feed and filters here, so the check does not lean on the same query deletePost
 * uses to find the entries.
 */
const entriesAbout = async (postId: string) =>
  (await world.store.getDocs(feedItemsRef(ownerId()))).docs.filter(
    (d) => d.data?.postId === postId,
  );
const popsOf = async (postId: string) =>
  (await world.store.getDocs(postCommentsRef(postId))).docs.length;
const imageStored = (postId: string) =>
  world.files.getDownloadURL(world.files.ref(storedImageName(postId))).then(
    () => true,
    (error: { code?: string }) => {
      // Only a not-found answer counts as a missing image; any other error fails the test instead
      // of passing for a successful removal.
      expect(error.code).toBe(ErrorCode.notFound);
      return false;
    },
  );

describe('removing a stack', () => {
  it.each([
    ['with no Pops and no activity', 0],
    ['with a like and a few Pops', 3],
    // more than one batch of deletes
    ['with a like and 260 Pops', 260],
  ])('takes everything about a stack %s, and nothing else', async (_name, pops) => {
    // The kept stack belongs to the same owner and gets its own like and Pop, so a removal that
    // reaches too far shows up in the counts below.
    const kept = await world.publish();
    const removed = await world.publish();
    await likeAndPop(kept.postId, kept.mediaUrl, 1);
    // likeAndPop writes a like even for 0 Pops, so the case without activity has to skip the call.
    if (pops > 0) await likeAndPop(removed.postId, removed.mediaUrl, pops);
    // A follow entry sits in the same feed under the follower's id, and its postId matches neither
    // stack, so it has to survive the removal.
    const follow = doc(feedItemsRef(ownerId()), fan.user.id);
    await fan.store.setDoc(followerEntryRef(ownerId(), fan.user.id), {
      id: fan.user.id,
      username: fan.user.displayName,
      photoUrl: fan.user.photoUrl,
      isVarified: false,
      institute: 'Test U',
    });
    await fan.store.setDoc(follow, {
      type: 'follow',
      displayName: fan.user.displayName,
      userId: fan.user.id,
      postId: '0000000000',
      postOwnerAvtar: fan.user.photoUrl,
      timestamp: serverTimestamp(),
    });

    // In the largest case this has 522 documents to delete: the post, 260 Pops and 261 activity
    // entries (260 for Pops, one for the like).
    await deletePost({ ownerId: ownerId(), postId: removed.postId });

    expect((await world.store.getDoc(postDocRef(ownerId(), removed.postId))).exists).toBe(false);
    expect(await entriesAbout(removed.postId)).toEqual([]);
    expect(await popsOf(removed.postId)).toBe(0);
    expect(await imageStored(removed.postId)).toBe(false);

    expect((await world.store.getDoc(postDocRef(ownerId(), kept.postId))).exists).toBe(true);
    // One like entry and one Pop entry.
    expect((await entriesAbout(kept.postId)).length).toBe(2);
    expect(await popsOf(kept.postId)).toBe(1);
    expect(await imageStored(kept.postId)).toBe(true);
    expect((await world.store.getDoc(follow)).exists).toBe(true);
  });

  it('removes a stack twice without error, the second time finding nothing', async () => {
    const stack = await world.publish();
    await deletePost({ ownerId: ownerId(), postId: stack.postId });
    // The second call deletes a post document that is already gone, finds no leftovers, and
    // deletePost swallows the not-found error for the image.
    await expect(deletePost({ ownerId: ownerId(), postId: stack.postId })).resolves.toBeUndefined();
  });

  it("is refused for another user's stack and leaves all of it in place", async () => {
    const stack = await world.publish();
    await likeAndPop(stack.postId, stack.mediaUrl, 2);
    // deletePost now acts as Fay while still naming Owen as the owner. The file storage stays
    // Owen's, so the image check below would catch a removal that carried on after the refusal.
    held.store = fan.store;
    try {
      await expect(deletePost({ ownerId: ownerId(), postId: stack.postId })).rejects.toMatchObject({
        code: ErrorCode.permissionDenied,
      });
    } finally {
      // Restored even when the expectation fails, so that later calls do not run as Fay.
      held.store = world.store;
    }
    expect((await world.store.getDoc(postDocRef(ownerId(), stack.postId))).exists).toBe(true);
    // One like entry and two Pop entries.
    expect((await entriesAbout(stack.postId)).length).toBe(3);
    expect(await popsOf(stack.postId)).toBe(2);
    expect(await imageStored(stack.postId)).toBe(true);
  });
});
