// The users who follow one user; a row opens that follower's profile.
import Group from '@mui/icons-material/Group';
import { FollowerRow } from './follower';
import { readFollowEntries } from '../../data/follow_entry';
import { FollowList } from './follow_list';
import { userFollowersRef } from '../../data/paths';

export const NO_FOLLOWER_TEXT = 'No Follower';

/** Every user is their own follower; that entry is not listed. */
export function ShowFollowers({ userId }: { userId: string }) {
  const getFollowers = () => readFollowEntries(userFollowersRef(userId), userId);
  return (
    <FollowList
      title="Followers"
      read={getFollowers}
      listed={`the followers of ${userId}`}
      emptyIcon={Group}
      emptyText={NO_FOLLOWER_TEXT}
      row={(entry) => <FollowerRow follower={entry} />}
    />
  );
}
