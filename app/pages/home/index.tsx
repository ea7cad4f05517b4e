// The home page: the sign-in screen until an account is signed in and set up, then the
// signed-in shell. It follows the sign-in provider for as long as it exists.
import { Fragment, useCallback, useEffect, useState } from 'react';
import type { Account } from '../../platform/signin';
import { push } from '../../nav';
import { PostScreen } from '../post_screen';
import type { User } from '../user';
import { createUserInFirestore } from './create_user';
import { counter } from './hold';
import { parsePostLink } from './post_link';
import { configurePushNortification } from './push';
import { currentUser, googleSignIn } from './refs';
import { buildAuthScreen } from './shell';
import { buidUnAuthScreen } from './sign_in_screen';

/** The shell's page that lists the activity feed. */
const ACTIVITY_PAGE = 1;

export function Home() {
  const [signedIn, setSignedIn] = useState(false);
  // The `currentUser` the shell was last built from: a sign-in that replaces it rebuilds.
  const [shellUser, setShellUser] = useState<User | undefined>(undefined);
  const [holdSignInButton, setHoldSignInButton] = useState(true);
  const [pageIndex, setPageIndex] = useState(0);
  const [targetPage, setTargetPage] = useState(0);

  const handleSignIn = useCallback(async (account: Account | null) => {
    if (!account) {
      setSignedIn(false);
      // The next shell starts on its first page again, with the bar saying so.
      setPageIndex(0);
      setTargetPage(0);
      return;
    }
    try {
      await createUserInFirestore();
    } catch (error) {
      console.error('Signing in failed:', error);
      return;
    }
    setSignedIn(true);
    setShellUser(currentUser);
    configurePushNortification({ openActivity: () => setTargetPage(ACTIVITY_PAGE) });
  }, []);

  useEffect(() => counter(() => setHoldSignInButton(false)), []);

  useEffect(() => {
    const provider = googleSignIn();
    const unsubscribe = provider.onCurrentUserChanged((account) => void handleSignIn(account));
    provider.signInSilently().then(
      (account) => handleSignIn(account),
      () => {}, // no remembered account: the sign-in screen stays
    );
    return unsubscribe;
  }, [handleSignIn]);

  useEffect(() => {
    if (!signedIn) return;
    const openLinkedPost = () => {
      const link = parsePostLink(location.hash);
      if (link) void push(<PostScreen userId={link.ownerId} postId={link.postId} />);
    };
    openLinkedPost();
    window.addEventListener('hashchange', openLinkedPost);
    return () => window.removeEventListener('hashchange', openLinkedPost);
  }, [signedIn]);

  /** Called by the page strip with the page it has reached; the bar follows it. */
  const onPageChanged = setPageIndex;

  if (!signedIn) return buidUnAuthScreen(holdSignInButton, login);
  // Keyed by user, so a different user never sees the last one's pages.
  return (
    <Fragment key={shellUser?.id}>
      {buildAuthScreen({
        currentUser: shellUser,
        pageIndex,
        targetPage,
        onTap: setTargetPage,
        onPageChanged,
      })}
    </Fragment>
  );
}

/** Opens the account chooser; the account it yields arrives through the change notice. */
function login(): void {
  googleSignIn()
    .signIn()
    .catch((error: unknown) => console.error('The account chooser failed:', error));
}
