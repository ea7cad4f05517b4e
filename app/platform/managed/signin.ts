// The sign-in provider adapter of the managed platform: its Google provider, through a
// popup, or by a round trip to the provider's page where the browser refuses popups. The
// platform keeps the session on the device, so a returning user is signed in silently;
// listeners hear only of real changes of the current account, as with the bundled backend.
import {
  AuthErrorCodes,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { AuthMessages } from '../../../protocol/auth';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import type { Account, SignInProvider } from '../signin';
import { toStoreError, type PlatformCodes } from './errors';

export interface ManagedSignInOptions {
  /**
   * Shows the account chooser; completes with the user signed in to, or null when it was
   * closed. The Google provider's popup (or its page) by default.
   */
  interactive?: (auth: Auth) => Promise<User | null>;
  /**
   * What happens when the account changes without this page asking (another tab signed in
   * as someone else or out, or the platform ended the session): by default the page
   * reloads into the new account's state.
   */
  onSessionChangedElsewhere?: () => void;
}

const AUTH_CODES: PlatformCodes = {
  [AuthErrorCodes.NETWORK_REQUEST_FAILED]: ErrorCode.unavailable,
  [AuthErrorCodes.TOO_MANY_ATTEMPTS_TRY_LATER]: ErrorCode.tooManyAttempts,
  [AuthErrorCodes.USER_DISABLED]: ErrorCode.permissionDenied,
};
/** The person closed the chooser, or a newer request replaced this one. */
const CLOSED: ReadonlySet<string> = new Set([
  AuthErrorCodes.POPUP_CLOSED_BY_USER,
  AuthErrorCodes.EXPIRED_POPUP_REQUEST,
  AuthErrorCodes.USER_CANCELLED,
]);
/** The browser will not show a popup here: the provider's page is used instead. */
const NO_POPUP: ReadonlySet<string> = new Set([
  AuthErrorCodes.POPUP_BLOCKED,
  AuthErrorCodes.OPERATION_NOT_SUPPORTED,
]);

const toAccount = (user: User): Account => ({
  id: user.uid,
  displayName: user.displayName,
  photoUrl: user.photoURL,
  username: null,
});

/** The SDK's calls the Google chooser makes. */
export interface ChooserCalls {
  signInWithPopup(auth: Auth, provider: GoogleAuthProvider): Promise<{ user: User }>;
  signInWithRedirect(auth: Auth, provider: GoogleAuthProvider): Promise<never>;
}

/** The Google provider's account chooser, in a popup or, where none may open, on its page. */
export async function googleChooser(
  auth: Auth,
  calls: ChooserCalls = { signInWithPopup, signInWithRedirect },
): Promise<User | null> {
  const provider = new GoogleAuthProvider();
  // the chooser every time, so a person with several accounts picks one
  provider.setCustomParameters({ prompt: 'select_account' });
  try {
    return (await calls.signInWithPopup(auth, provider)).user;
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (CLOSED.has(code)) return null;
    // the page leaves for the provider's and is loaded again signed in, silently
    if (NO_POPUP.has(code)) return calls.signInWithRedirect(auth, provider);
    throw error;
  }
}

export function createManagedSignIn(auth: Auth, options: ManagedSignInOptions = {}) {
  const interactive = options.interactive ?? googleChooser;
  const onElsewhere = options.onSessionChangedElsewhere ?? (() => location.reload());
  const listeners = new Set<(account: Account | null) => void>();
  let current: Account | null = null;
  /** Until the platform has reported the session it restored, a change is that restoring. */
  let restored = false;
  /**
   * Sign-ins and sign-outs of this page under way: the changes they make are its own. Each
   * sets the current account before it ends, so the platform's later notice of the same
   * change finds nothing changed.
   */
  let asking = 0;
  let chooserOpen: Promise<Account | null> | null = null;

  function setCurrent(next: Account | null): void {
    const changed = (current?.id ?? null) !== (next?.id ?? null);
    current = next;
    if (changed) for (const listener of [...listeners]) listener(next);
  }

  onAuthStateChanged(auth, (user) => {
    const next = user ? toAccount(user) : null;
    const changed = (current?.id ?? null) !== (next?.id ?? null);
    const elsewhere = restored && asking === 0 && changed;
    restored = true;
    if (elsewhere) onElsewhere();
    else setCurrent(next);
  });

  async function asked<T>(work: () => Promise<T>): Promise<T> {
    asking += 1;
    try {
      return await work();
    } catch (error) {
      throw toStoreError(error, AUTH_CODES);
    } finally {
      asking -= 1;
    }
  }

  const provider = {
    onCurrentUserChanged(listener: (account: Account | null) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async signInSilently(): Promise<Account> {
      await auth.authStateReady();
      if (!auth.currentUser)
        throw new StoreError(ErrorCode.unauthenticated, AuthMessages.signedOut);
      const account = toAccount(auth.currentUser);
      setCurrent(account);
      return account;
    },

    signIn(): Promise<Account | null> {
      // A second tap while the chooser is up waits for the same chooser.
      chooserOpen ??= asked(async () => {
        const user = await interactive(auth);
        const account = user ? toAccount(user) : null;
        if (account) setCurrent(account);
        return account;
      }).finally(() => (chooserOpen = null));
      return chooserOpen;
    },

    currentUser: () => current,

    async signOut(): Promise<void> {
      await asked(async () => {
        await signOut(auth);
        setCurrent(null);
      });
    },
  } satisfies SignInProvider;
  return provider;
}
