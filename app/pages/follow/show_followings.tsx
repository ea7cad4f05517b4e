// The users whom one user follows; a row opens only the privacy dialog.
import AccountCircle from '@mui/icons-material/AccountCircle';
import { showPrivacyDialog } from '../../widgets/privacy_dialog';
import { FollowingRow } from './following';
import { readFollowEntries } from '../../data/follow_entry';
import { FollowList } from './follow_list';
import { userFollowingRef } from '../../data/paths';

export const NO_FOLLOWING_TEXT = 'No Following';
export const FOLLOWING_PRIVACY_TEXT =
  "We are not allowed to take you to someone's profile from this page as privacy is our no. one priority. But you could still see this profile from the search tab";

/** `remove`: the id whose entries are left out of the list. */
export function ShowFollowings({ userId, remove }: { userId: string; remove: string }) {
  const getFolloweings = () => readFollowEntries(userFollowingRef(userId), remove);
  return (
    <FollowList
      title="Following"
      read={getFolloweings}
      listed={`whom ${userId} follows, without ${remove}`}
      emptyIcon={AccountCircle}
      emptyText={NO_FOLLOWING_TEXT}
      row={(entry) => (
        <FollowingRow
          following={entry}
          onTap={() => void showPrivacyDialog(FOLLOWING_PRIVACY_TEXT)}
        />
      )}
    />
  );
}
