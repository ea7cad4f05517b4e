// The home page: the sign-in screen until an account is signed in and set up, then the
// signed-in shell. It follows the sign-in provider for as long as it exists.
import { useCallback, useEffect, useState } from 'react';
import type { Account } from '../../platform/signin';
import { push } from '../../nav';
import { PostScreen } from '../post_screen';
import type { User } from '../user';
import { createUserInFirestore } from './create_user';
import { useSignInHold } from './hold';
import { parsePostLink } from './post_link';
import { currentUser, googleSignIn } from './refs';
import { Shell } from './shell';
import { SignInScreen } from './sign_in_screen';

export function Home() {
  const [signedIn, setSignedIn] = useState(false);
  // The `currentUser` the shell was last built from: a sign-in that replaces it rebuilds.
  const [shellUser, setShellUser] = useState<User | undefined>(undefined);
  const holdSignInButton = useSignInHold();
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
  }, []);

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

  if (!signedIn) return <SignInScreen holdSignInButton={holdSignInButton} onLogin={login} />;
  return (
    <Shell
      key={shellUser?.id}
      currentUser={shellUser}
      pageIndex={pageIndex}
      targetPage={targetPage}
      onTap={setTargetPage}
      onPageChanged={setPageIndex}
    />
  );
}

/** Opens the account chooser; the account it yields arrives through the change notice. */
function login(): void {
  googleSignIn()
    .signIn()
    .catch((error: unknown) => console.error('The account chooser failed:', error));
}
