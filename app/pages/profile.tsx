// The profile page of one user; its body comes later.
import { header } from '../widgets/header';

export interface ProfileProps {
  profileId: string;
  displayName?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}

export function Profile(_props: ProfileProps) {
  return header({ titleString: 'Profile', page: 'profile' });
}
