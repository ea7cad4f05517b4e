// The record of a stack's document, and its like count.
import type { DocumentSnapshot } from '../platform/store';
import { codeOfPost } from './code_stack';
import { existingData, map, text } from './fields';

export interface Post {
  postId?: string;
  ownerId?: string;
  /** The stack's subtitle. */
  language?: string;
  /** The caption. */
  description?: string;
  /** What the image shows, for people who cannot see it. */
  altText?: string;
  mediaUrl?: string;
  /** User id → whether that user likes the stack, taken as stored. */
  likes?: Record<string, unknown>;
  /** A code stack's language id; timeline copies carry it, not the code. */
  codeLanguage?: string;
  /** A code stack's line count, where the document read holds its code. */
  codeLines?: number;
}

export const Post = {
  fromDocument(snapshot: DocumentSnapshot): Post {
    const data = existingData(snapshot);
    return {
      postId: text(data, 'postId'),
      ownerId: text(data, 'ownerId'),
      language: text(data, 'language'),
      description: text(data, 'description'),
      altText: text(data, 'altText'),
      mediaUrl: text(data, 'mediaUrl'),
      likes: map(data, 'likes'),
      ...codeOfPost(data),
    };
  },
};

/** The number of entries that are exactly true; false or anything else is not a like. */
export function getLikeCount(likes: Record<string, unknown> | undefined): number {
  if (!likes) return 0;
  return Object.values(likes).filter((v) => v === true).length;
}
