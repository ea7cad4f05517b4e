// One user who follows another, as stored when the follow happened; a tap opens their profile.
import { showProfile } from '../../widgets/post';
import { FollowEntryRow, followEntryFromDocument, type FollowEntry } from './follow_entry';

export type Follower = FollowEntry;
export const Follower = { fromDocument: followEntryFromDocument };

export function FollowerRow({ follower }: { follower: Follower }) {
  const showProfile2 = () => {
    if (follower.id === undefined) return;
    showProfile({
      profileId: follower.id,
      displayName: follower.username,
      photoUrl: follower.photoUrl,
      isVarified: follower.isVarified,
      institute: follower.institute,
    });
  };
  return <FollowEntryRow entry={follower} onTap={showProfile2} />;
}
