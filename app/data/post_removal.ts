// Removing a stack: its document, the owner's activity entries about it and its Pops go
// in atomic batches (the post document in the first), then its image.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { MAX_BATCH_WRITES } from '../../protocol/messages';
import { getStore } from '../platform';
import { EntryKeys } from './activity_entries';
import { limit, query, where, type DocumentRef } from '../platform/store';
import { storageRef } from './refs';
import { feedItemsRef, postCommentsRef, postDocRef, storedImageName } from './paths';

export interface OwnedPost {
  ownerId: string;
  postId: string;
}

/** The activity entries and Pops about the stack still stored, at most one batch of each. */
async function leftovers(post: OwnedPost): Promise<DocumentRef[]> {
  const store = getStore();
  const [entries, comments] = await Promise.all([
    store.getDocs(
      query(
        feedItemsRef(post.ownerId),
        where(EntryKeys.postId, '==', post.postId),
        limit(MAX_BATCH_WRITES),
      ),
    ),
    store.getDocs(query(postCommentsRef(post.postId), limit(MAX_BATCH_WRITES))),
  ]);
  return [...entries.docs, ...comments.docs].map((snapshot) => snapshot.ref);
}

/** How many times a batch waits out the account's write limit before giving up. */
const LIMIT_WAITS = 10;

/** Commits the batch; past the account's writes per minute, waits as long as the store asks. */
async function commitWithinLimit(refs: readonly DocumentRef[]): Promise<void> {
  for (let waits = 0; ; waits++) {
    const batch = getStore().writeBatch();
    for (const ref of refs) batch.delete(ref);
    try {
      return await batch.commit();
    } catch (error) {
      const limited =
        error instanceof StoreError &&
        error.code === ErrorCode.resourceExhausted &&
        error.retryAfterMs !== undefined;
      if (!limited || waits >= LIMIT_WAITS) throw error;
      await new Promise((resolve) => setTimeout(resolve, error.retryAfterMs));
    }
  }
}

async function deleteAll(refs: readonly DocumentRef[]): Promise<void> {
  for (let start = 0; start < refs.length; start += MAX_BATCH_WRITES)
    await commitWithinLimit(refs.slice(start, start + MAX_BATCH_WRITES));
}

/**
 * Removes the stack. Resolves once the post document is gone; rejects, with nothing
 * removed, when the store refuses the first batch or cannot be reached. What is left after
 * the first batch can only shrink, since the store takes no Pop or entry about a post that
 * no longer exists, so reading again until nothing is found leaves nothing behind.
 */
export async function deletePost(post: OwnedPost): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    throw new StoreError(ErrorCode.unavailable, 'This device is offline');
  const found = await leftovers(post);
  await deleteAll([postDocRef(post.ownerId, post.postId), ...found.slice(0, MAX_BATCH_WRITES - 1)]);
  try {
    for (let rest = await leftovers(post); rest.length > 0; rest = await leftovers(post))
      await deleteAll(rest);
  } catch (error) {
    console.error(`Removing what was left of stack ${post.postId} failed:`, error);
  }
  const files = storageRef();
  await files.deleteObject(files.ref(storedImageName(post.postId))).catch((error: unknown) => {
    // an image already gone is what the removal wants
    if (error instanceof StoreError && error.code === ErrorCode.notFound) return;
    console.error(`Removing the image of stack ${post.postId} failed:`, error);
  });
}
