// One user whom another follows, as stored when the follow happened. Its list decides
// what a tap does.
import { FollowEntryRow, followEntryFromDocument, type FollowEntry } from './follow_entry';

export type Following = FollowEntry;
export const Following = { fromDocument: followEntryFromDocument };

export function FollowingRow({ following, onTap }: { following: Following; onTap: () => void }) {
  return <FollowEntryRow entry={following} onTap={onTap} />;
}
