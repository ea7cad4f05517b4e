// The sign-in button's hold: hidden for the first seconds of every `Home`, so a returning
// user's silent sign-in can replace the sign-in screen before the button ever shows.

export const SIGN_IN_HOLD_MS = 5000;

/**
 * Started once when a `Home` is created: when the hold is over it ends it through
 * `release` (which sets `holdSignInButton` to false). Returns what stops it early.
 */
export function counter(release: () => void, ms: number = SIGN_IN_HOLD_MS): () => void {
  const timer = setTimeout(release, ms);
  return () => clearTimeout(timer);
}
