// The home page: the sign-in screen until an account is signed in and set up, then the
// signed-in shell. It follows the sign-in provider for as long as it exists.
import { Fragment, useCallback, useEffect, useState } from 'react';
import type { Account } from '../../platform/signin';
import { open, replaceAddress, useBackStep, useSnackBar } from '../../nav';
import { isOffline, OFFLINE_TEXT } from '../../platform/network';
import type { User } from '../../data/user';
import { createUserInFirestore } from '../../data/create_user';
import { counter } from './hold';
import { parsePostLink } from '../../nav/post_link';
import { configurePushNortification } from './push';
import { currentUser, forgetCurrentUser, useCurrentUser } from '../../data/current_user';
import { googleSignIn } from '../../data/refs';
import { ACTIVITY_INDEX, buildAuthScreen, UPLOAD_INDEX } from './shell';
import { takeResumePlace } from '../../platform/chunk_import';
import { buidUnAuthScreen } from './sign_in_screen';

export function Home() {
  // A reload that a part of the app asked for, to load it again, opens where it was.
  const [resumeAt] = useState(takeResumePlace);
  const startPage = resumeAt === 'upload' ? UPLOAD_INDEX : 0;
  const [signedIn, setSignedIn] = useState(false);
  // The `currentUser` the shell was last built from: a sign-in that replaces it rebuilds.
  const [shellUser, setShellUser] = useState<User | undefined>(undefined);
  const liveUser = useCurrentUser();
  const [holdSignInButton, setHoldSignInButton] = useState(true);
  // The account's set-up failed: the sign-in screen says so and offers it again.
  const [setUpFailed, setSetUpFailed] = useState(false);
  const [pageIndex, setPageIndex] = useState(startPage);
  const [targetPage, setTargetPage] = useState(startPage);
  const snackBar = useSnackBar();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0, startPage]));

  const handleSignIn = useCallback(async (account: Account | null) => {
    setSetUpFailed(false);
    if (!account) {
      forgetCurrentUser();
      setSignedIn(false);
      // The next shell starts on its first page again, with the bar saying so.
      setPageIndex(0);
      setTargetPage(0);
      setVisited(new Set([0]));
      return;
    }
    try {
      await createUserInFirestore();
    } catch (error) {
      console.error('Setting up the account failed:', error);
      setSetUpFailed(true);
      return;
    }
    setSignedIn(true);
    setShellUser(currentUser());
    configurePushNortification({ openActivity: () => setTargetPage(ACTIVITY_INDEX) });
  }, []);

  useEffect(() => counter(() => setHoldSignInButton(false)), []);

  // Away from the first page, the back action returns to it; on the first it leaves the app.
  useBackStep(signedIn && targetPage !== 0, () => setTargetPage(0));

  useEffect(() => {
    const provider = googleSignIn();
    const unsubscribe = provider.onCurrentUserChanged((account) => void handleSignIn(account));
    const reopenChooser = () => {
      if (resumeAt === 'chooser') login(snackBar);
    };
    provider.signInSilently().then(
      (account) => handleSignIn(account),
      reopenChooser, // no remembered account: the sign-in screen stays
    );
    return unsubscribe;
  }, [handleSignIn, resumeAt, snackBar]);

  useEffect(() => {
    if (!signedIn) return;
    const openLinkedPost = () => {
      const link = parsePostLink(location.hash);
      if (!link) return;
      // The shell keeps the shell's address; the post's page has its link on its own entry,
      // so closing it restores the address and the same link opens it again.
      replaceAddress(location.pathname + location.search);
      void open({ page: 'post', ...link });
    };
    openLinkedPost();
    window.addEventListener('hashchange', openLinkedPost);
    return () => window.removeEventListener('hashchange', openLinkedPost);
  }, [signedIn]);

  /** Called by the page strip with the page it has reached; the bar follows it. */
  const onPageChanged = setPageIndex;

  if (!signedIn)
    return buidUnAuthScreen(
      holdSignInButton,
      () => login(snackBar),
      setUpFailed ? () => void handleSignIn(googleSignIn().currentUser()) : undefined,
    );
  // Keyed by user, so a different user never sees the last one's pages; the same user's
  // record, read anew (a start without the server, an edited profile), draws it again.
  const shownUser = liveUser?.id === shellUser?.id ? liveUser : shellUser;
  return (
    <Fragment key={shellUser?.id}>
      {buildAuthScreen({
        currentUser: shownUser,
        pageIndex,
        targetPage,
        onTap: (index) => {
          setTargetPage(index);
          setVisited((pages) => (pages.has(index) ? pages : new Set(pages).add(index)));
        },
        visited,
        onPageChanged,
      })}
    </Fragment>
  );
}

export const CHOOSER_FAILED_TEXT =
  "The sign-in couldn't be opened. Check your connection and tap the button again.";

/** Opens the account chooser; the account it yields arrives through the change notice. */
function login(snackBar: (message: string) => void): void {
  googleSignIn()
    .signIn()
    .catch((error: unknown) => {
      // Its code is loaded on the first tap, which fails without a network.
      console.log(`The account chooser failed: ${String(error)}`);
      snackBar(isOffline() ? OFFLINE_TEXT : CHOOSER_FAILED_TEXT);
    });
}
