// Which committed changes become push messages, and what they say: read from the change
// alone, so the message can be queued inside the transaction that made the change.
import { Collections, SubCollections } from '../../app/pages/home/refs';
import type { PushMessage } from '../../protocol/push';
import type { DocumentData } from '../../protocol/values';
import type { Change } from '../store';

/** A comment is quoted up to this many characters; the app shows one line of it anyway. */
export const QUOTE_CHARS = 120;

const text = (data: DocumentData, key: string): string | null => {
  const value = data[key];
  return typeof value === 'string' ? value : null;
};

function quote(comment: string): string {
  const chars = [...comment.replace(/\s+/g, ' ').trim()];
  return chars.length <= QUOTE_CHARS
    ? chars.join('')
    : `${chars.slice(0, QUOTE_CHARS - 1).join('')}…`;
}

/** The body of the message about an activity entry, or null for an entry of no known kind. */
function bodyOf(entry: DocumentData): string | null {
  const name = text(entry, 'displayName') ?? 'Someone';
  switch (entry.type) {
    case 'like':
      return `${name} liked your stack`;
    case 'comment':
      return `${name} replied: ${quote(text(entry, 'commentData') ?? '')}`;
    case 'follow':
      return `${name} is following you`;
    default:
      return null;
  }
}

/**
 * The message a change of an activity feed asks for: a new entry, or a like entry taken
 * over by another liker. None for one's own actions, for removals, or for an entry
 * rewritten by the same person.
 */
export function messageOf({ path, before, after }: Change, messageId: string): PushMessage | null {
  if (path.length !== 4 || !after) return null;
  const [top, recipient, sub] = path as [string, string, string, string];
  if (top !== Collections.feed || sub !== SubCollections.feedItems) return null;
  const actor = text(after, 'userId');
  if (!actor || actor === recipient) return null;
  if (before && before.type === after.type && text(before, 'userId') === actor) return null;
  const body = bodyOf(after);
  if (body === null) return null;
  const post = after.type === 'follow' ? null : text(after, 'postId');
  return {
    data: { recipient },
    notification: { body },
    ...(post ? { post } : {}),
    messageId,
  };
}
