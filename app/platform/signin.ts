// The sign-in provider port. The app uses three values of an account: its id,
// display name and photo address.
import type { Unsubscribe } from './store';

export interface Account {
  /** Random, at least 20 characters; becomes the user's document id. */
  readonly id: string;
  /** As the provider gives it (capitals and blanks kept); may be missing. */
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  /** The local account's username, when the provider has one. */
  readonly username: string | null;
}

export interface SignInProvider {
  /** Fires when the current account changes: a different account signed in, or null after sign-out. */
  onCurrentUserChanged(listener: (account: Account | null) => void): Unsubscribe;
  /** Completes with the remembered account, or rejects when none is remembered. */
  signInSilently(): Promise<Account>;
  /** Shows the account chooser; completes with the chosen account, or null when closed. */
  signIn(): Promise<Account | null>;
  currentUser(): Account | null;
  signOut(): Promise<void>;
}
