// Placeholder until the profile page lands.
export interface ProfileProps {
  profileId: string;
  displayName?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}
export function Profile(_props: ProfileProps) {
  return null;
}
