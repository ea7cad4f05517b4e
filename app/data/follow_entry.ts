// The records of follower and following entries: both hold the same five keys, so they
// share one reader and one read.
import { getStore } from '../platform';
import type { CollectionRef, DocumentSnapshot } from '../platform/store';
import { existingData, flag, text } from './fields';
import { readRecords } from './read_records';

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

/** One user who follows another, as stored when the follow happened. */
export type Follower = FollowEntry;
export const Follower = { fromDocument: followEntryFromDocument };

/** One user whom another follows, as stored when the follow happened. */
export type Following = FollowEntry;
export const Following = { fromDocument: followEntryFromDocument };

/** The entries in the order the store returns them, unreadable ones and `leaveOut` dropped. */
export async function readFollowEntries(
  entries: CollectionRef,
  leaveOut: string,
): Promise<{ id: string; record: FollowEntry }[]> {
  const result = await getStore().getDocs(entries);
  return readRecords(result.docs, followEntryFromDocument).filter(
    ({ record }) => record.id !== leaveOut,
  );
}
