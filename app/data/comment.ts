// The record of one Pop (comments/{postId}/comments/{id}).
import type { Timestamp } from '../../protocol/values';
import type { DocumentSnapshot } from '../platform/store';
import { existingData, flag, text, timestamp } from './fields';

/**
 * Every field is optional because a key that is missing or null in the stored document reads as
 * undefined.
 */
export interface Comment {
  displayName?: string;
  userId?: string;
  avtarUrl?: string;
  comment?: string;
  timestamp?: Timestamp;
  isVarified?: boolean;
}

export const Comment = {
  fromDocument(snapshot: DocumentSnapshot): Comment {
    // Throws a RecordError when the document doesn't exist; a field of the wrong kind throws too,
    // so no partly filled record is returned.
    const data = existingData(snapshot);
    return {
      displayName: text(data, 'displayName'),
      userId: text(data, 'userId'),
      avtarUrl: text(data, 'avtarUrl'),
      comment: text(data, 'comment'),
      timestamp: timestamp(data, 'timestamp'),
      isVarified: flag(data, 'isVarified'),
    };
  },
};
