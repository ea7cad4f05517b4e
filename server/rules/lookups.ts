// The stored documents that rules compare a write against: the writer's own user document
// and the post an entry is about.
import type { DocumentData } from '../../protocol/values';
import type { RulesDeps } from './types';

export const userDocument = (deps: RulesDeps, userId: string): DocumentData | null =>
  deps.getDocument(['users', userId]);

export interface StandingPost {
  ownerId: string;
  data: DocumentData;
}

/** The post a post id names, while it exists; null for an id never used or a removed post. */
export function standingPost(deps: RulesDeps, postId: unknown): StandingPost | null {
  if (typeof postId !== 'string') return null;
  const ownerId = deps.postOwner(postId);
  if (ownerId === null) return null;
  const data = deps.getDocument(['posts', ownerId, 'userPosts', postId]);
  return data ? { ownerId, data } : null;
}
