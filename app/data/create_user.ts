// Makes sure the signed-in account has a user document, asking for the institution the
// first time, and publishes the account's record as the current user.
import type { Account } from '../platform/signin';
import { open } from '../nav';
import { setCurrentUser } from './current_user';
import { followerEntryRef, userDocRef } from './paths';
import { presentKeys } from './present_keys';
import { currentTime, googleSignIn, store } from './refs';
import { User } from './user';

export const NEW_USER_BIO = 'Hey Friends ! I am Coding Geek follow me to get my stacks';

/** The account's display name; an account without one goes by its username. */
export function accountName(account: Account): string {
  return account.displayName || account.username || '';
}

async function setUpAccount(account: Account): Promise<void> {
  const userDoc = userDocRef(account.id);
  const selfFollower = followerEntryRef(account.id, account.id);
  let snapshot = await store().getDoc(userDoc);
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
