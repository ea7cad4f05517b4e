// One user who follows another, as stored when the follow happened; a tap opens their profile.
import { open } from '../../nav';
import type { Follower } from '../../data/follow_entry';
import { FollowEntryRow } from './follow_entry';

export function FollowerRow({ follower }: { follower: Follower }) {
  const showProfile2 = () => {
    if (follower.id === undefined) return;
    void open({
      page: 'profile',
      profileId: follower.id,
      displayName: follower.username,
      photoUrl: follower.photoUrl,
      isVarified: follower.isVarified,
      institute: follower.institute,
    });
  };
  return <FollowEntryRow entry={follower} onTap={showProfile2} />;
}
