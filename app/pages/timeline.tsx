// The timeline page; its title bar carries the app's name. The list itself comes later.
import { header } from '../widgets/header';
import type { User } from './user';

export function Timeline(_props: { currentUser: User | undefined }) {
  return header({ isAppTitle: true, page: 'home' });
}
