// The sign-in button's hold: hidden for the first seconds of every `Home`, so a returning
// user's silent sign-in can replace the sign-in screen before the button ever shows.
import { useEffect, useState } from 'react';

export const SIGN_IN_HOLD_MS = 5000;

/** True from the first render until `ms` have passed (the `counter` of `Home`). */
export function useSignInHold(ms: number = SIGN_IN_HOLD_MS): boolean {
  const [holdSignInButton, setHoldSignInButton] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setHoldSignInButton(false), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return holdSignInButton;
}
