// The first owner of every post id, kept in postOwners/{postId} for the security rules,
// which cannot find a post by its id alone: written once, when a post first stands, and
// never replaced, not even after the post is removed.
import type { Firestore } from 'firebase-admin/firestore';
import { Collections, SubCollections } from '../../../protocol/collections';
import { ManagedPostOwners } from '../../../protocol/managed';
import { changeOf, type WriteEvent } from './events';

/** The store's answer to creating a document that is there already. */
const ALREADY_EXISTS = 6;

export async function recordPostOwner(db: Firestore, event: WriteEvent): Promise<void> {
  const change = changeOf(event);
  if (!change?.after || change.path.length !== 4) return;
  const [top, owner, sub, postId] = change.path as [string, string, string, string];
  if (top !== Collections.posts || sub !== SubCollections.userPosts) return;
  try {
    await db
      .collection(ManagedPostOwners.collection)
      .doc(postId)
      .create({ [ManagedPostOwners.ownerId]: owner });
  } catch (e) {
    if ((e as { code?: unknown }).code !== ALREADY_EXISTS) throw e;
  }
}
