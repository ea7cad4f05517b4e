// One user whom another follows, as stored when the follow happened. Its list decides
// what a tap does.
import type { Following } from '../../data/follow_entry';
import { FollowEntryRow } from './follow_entry';

export function FollowingRow({ following, onTap }: { following: Following; onTap: () => void }) {
  return <FollowEntryRow entry={following} onTap={onTap} />;
}
