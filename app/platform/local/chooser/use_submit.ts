// Runs one sign-in request at a time and keeps the message of the last failure.
import { useState } from 'react';
import { StoreError } from '../../../../protocol/errors';
import type { Account } from '../../signin';

export function messageOf(error: unknown): string {
  if (error instanceof StoreError) return error.message;
  if (error instanceof Error && error.name === 'PhotoError') return error.message;
  console.error('Signing in failed:', error);
  return 'Something went wrong. Try again.';
}

export function useSubmit(onSignedIn: (account: Account) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** `placeRefusal` may show a refusal by a field of its own; it says whether it did. */
  const run = async (
    attempt: () => Promise<Account>,
    placeRefusal: (error: unknown) => boolean = () => false,
  ) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const account = await attempt();
      onSignedIn(account);
    } catch (e) {
      if (!placeRefusal(e)) setError(messageOf(e));
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
