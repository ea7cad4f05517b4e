// What a committed change asks of the timelines: read from the change alone, so it can be
// recorded inside the transaction that made the change.
import { Collections, SubCollections } from '../../app/pages/home/refs';
import type { Change } from '../store';
import { differingKeys } from './diff';

export const WorkKind = {
  /** Bring every follower's copy of a post in line with the post (written, changed or gone). */
  post: 'post',
  /** Copy the followed user's latest posts into the new follower's timeline. */
  follow: 'follow',
  /** Take the followed user's posts out of the former follower's timeline. */
  unfollow: 'unfollow',
} as const;
export type WorkKind = (typeof WorkKind)[keyof typeof WorkKind];

export interface Work {
  kind: WorkKind;
  /** The post's owner, or the followed user. */
  owner: string;
  /** The post id, or the follower's id. */
  subject: string;
  /** False for a change of likes alone, which may wait to be sent with the next ones. */
  urgent: boolean;
}

/** The key whose change alone does not need sending at once. */
const LIKES = 'likes';

export function workOf({ path, before, after }: Change): Work | null {
  if (path.length !== 4) return null;
  const [top, owner, sub, subject] = path as [string, string, string, string];
  if (top === Collections.posts && sub === SubCollections.userPosts) {
    const urgent =
      before === null || after === null || differingKeys(before, after).some((k) => k !== LIKES);
    return { kind: WorkKind.post, owner, subject, urgent };
  }
  if (top === Collections.followers && sub === SubCollections.userFollowers) {
    if (before !== null && after !== null) return null; // a replaced entry changes no timeline
    return { kind: after ? WorkKind.follow : WorkKind.unfollow, owner, subject, urgent: true };
  }
  return null;
}
