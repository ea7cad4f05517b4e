// A post id's owner record, postOwners/{postId}, goes with the post's write in one batch:
// the security rules find a post by its id alone through it (a Pop names only the post id),
// so a Pop is accepted as soon as the post is. The rules accept the record only from its
// owner and only beside the post it names.
import { Collections, SubCollections } from '../../../protocol/collections';
import { ManagedPostOwners } from '../../../protocol/managed';

export interface OwnerRecord {
  path: string;
  data: { [ManagedPostOwners.ownerId]: string };
}

/** The owner record a set of the document at `path` carries along; null for other documents. */
export function ownerRecordOf(path: string): OwnerRecord | null {
  const [top, ownerId, sub, postId, ...deeper] = path.split('/');
  if (top !== Collections.posts || sub !== SubCollections.userPosts) return null;
  if (!ownerId || !postId || deeper.length > 0) return null;
  return {
    path: `${ManagedPostOwners.collection}/${postId}`,
    data: { [ManagedPostOwners.ownerId]: ownerId },
  };
}
