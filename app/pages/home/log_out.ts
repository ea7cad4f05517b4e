// Signing out: nothing of the user stays on screen or in the page stack afterwards.
import { startAfresh } from '../../nav';
import { unregisterPushToken } from './push';
import { googleSignIn } from '../../data/refs';

/**
 * Signs out, then starts the app over with one fresh `Home`, which shows its sign-in view:
 * the shell's pages and every page pushed over them go, and back cannot reach them, and this
 * device gets none of the user's messages any more.
 */
export async function logOut(): Promise<void> {
  // while still signed in: this device's messages must not follow the user out
  await unregisterPushToken();
  await googleSignIn().signOut();
  startAfresh();
}
