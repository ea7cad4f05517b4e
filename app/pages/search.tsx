// The user search page and its result row.
import { showProfile } from '../widgets/post';
import { PersonRow } from '../widgets/person_row';
import type { User } from './user';

/** One user found by a search; a tap opens their profile with the values of the record. */
export function UserResult({ user }: { user: User }) {
  return (
    <PersonRow
      name={user.displayName}
      photoUrl={user.photoUrl}
      isVarified={user.isVarified}
      lines={[user.institution, user.bio]}
      onTap={() => {
        if (user.id === undefined) return;
        showProfile({
          profileId: user.id,
          displayName: user.displayName,
          photoUrl: user.photoUrl,
          isVarified: user.isVarified,
          institute: user.institution,
        });
      }}
    />
  );
}

export function Search() {
  return null;
}
