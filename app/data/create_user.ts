// Makes sure the signed-in account has a user document, asking for the institution the
// first time, and publishes the account's record as the current user.
import type { Account } from '../platform/signin';
import { open } from '../nav';
import { isOffline } from '../platform/network';
import type { DocumentSnapshot } from '../platform/store';
import { keptUser, setCurrentUser } from './current_user';
import { followerEntryRef, userDocRef } from './paths';
import { presentKeys } from './present_keys';
import { currentTime, googleSignIn, store } from './refs';
import { User } from './user';

export const NEW_USER_BIO = 'Hey Friends ! I am Coding Geek follow me to get my stacks';

/** The account's display name; an account without one goes by its username. */
export function accountName(account: Account): string {
  return account.displayName || account.username || '';
}

/** How long a start waits for the store before it opens with the record kept on the device. */
const KEPT_RECORD_AFTER_MS = 1_500;

/**
 * The user document, or null when the store has not answered in time and a record of the
 * account is kept on the device: then that record is the current user until the store
 * answers (an account that has a kept record was set up already).
 */
async function readOrKept(account: Account): Promise<DocumentSnapshot | null> {
  const read = store().getDoc(userDocRef(account.id));
  const kept = keptUser(account.id);
  if (!kept) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), isOffline() ? 0 : KEPT_RECORD_AFTER_MS);
  });
  const first = await Promise.race([read, late]).catch(() => null);
  clearTimeout(timer);
  if (first) return first;
  setCurrentUser(kept);
  read.then(
    (snapshot) => snapshot.exists && setCurrentUser(User.fromDocument(snapshot)),
    (error: unknown) => console.error('Reading the user document failed:', error),
  );
  return null;
}

async function setUpAccount(account: Account): Promise<void> {
  const userDoc = userDocRef(account.id);
  const selfFollower = followerEntryRef(account.id, account.id);
  const found = await readOrKept(account);
  if (!found) return;
  let snapshot = found;
  if (!snapshot.exists) {
    const institution = await open({ page: 'create_account' });
    // Every document that copies the name holds this same text, so the access rules of both
    // backends compare names exactly (the managed platform lowers only A–Z).
    const name = accountName(account).toLowerCase();
    const photoUrl = account.photoUrl ?? undefined;
    // Not awaited: the store applies writes in the order issued, so the read below sees it.
    store()
      .setDoc(
        userDoc,
        presentKeys({
          id: account.id,
          isVarified: false,
          institution,
          photoUrl,
          displayName: name,
          bio: NEW_USER_BIO,
          timestamp: currentTime(),
        }),
      )
      .catch((error: unknown) => console.error('Writing the user document failed:', error));
    await store().setDoc(
      selfFollower,
      presentKeys({
        id: account.id,
        username: name,
        photoUrl,
        isVarified: false,
        institute: institution,
      }),
    );
    snapshot = await store().getDoc(userDoc);
  } else if (!(await store().getDoc(selfFollower)).exists) {
    // A set-up that stopped after the profile: without this entry the user's own stacks
    // never reach their timeline. It copies the profile as it is now.
    const profile = snapshot.data ?? {};
    await store().setDoc(
      selfFollower,
      presentKeys({
        id: account.id,
        username: profile.displayName,
        photoUrl: profile.photoUrl,
        isVarified: false,
        institute: profile.institution,
      }),
    );
  }
  setCurrentUser(User.fromDocument(snapshot));
}

// One set-up in flight per account: the silent sign-in and the account-change notice both
// start one, and they must share the set-up page and the user document it writes.
const inFlight = new Map<string, Promise<void>>();

/** Works on the provider's current account, whichever run of the sign-in asked for it. */
export function createUserInFirestore(): Promise<void> {
  const account = googleSignIn().currentUser();
  if (!account) return Promise.reject(new Error('No account is signed in'));
  let running = inFlight.get(account.id);
  if (!running) {
    running = setUpAccount(account).finally(() => inFlight.delete(account.id));
    inFlight.set(account.id, running);
  }
  return running;
}
