// Placeholder until the upload page lands.
import type { User } from './user';
export function Upload(_props: { currentUser: User | undefined }) {
  return null;
}
