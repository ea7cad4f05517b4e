// Follower and following entries hold the same five keys, so both records share one
// reader and one row.
import type { DocumentSnapshot } from '../platform/store';
import { existingData, flag, text } from './fields';

export interface FollowEntry {
  id?: string;
  username?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}

export function followEntryFromDocument(snapshot: DocumentSnapshot): FollowEntry {
  const data = existingData(snapshot);
  return {
    id: text(data, 'id'),
    username: text(data, 'username'),
    photoUrl: text(data, 'photoUrl'),
    isVarified: flag(data, 'isVarified'),
    institute: text(data, 'institute'),
  };
}
