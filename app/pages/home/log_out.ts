// Signing out: nothing of the user stays on screen or in the page stack afterwards.
import { startAfresh } from '../../nav';
import { googleSignIn } from './refs';

/**
 * Signs out, then starts the app over with one fresh `Home`, which shows its sign-in view:
 * the shell's pages and every page pushed over them go, and back cannot reach them.
 */
export async function logOut(): Promise<void> {
  await googleSignIn().signOut();
  startAfresh();
}
