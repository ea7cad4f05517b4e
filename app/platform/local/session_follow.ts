// The session cookie belongs to the whole browser, so a sign-in in one tab changes who
// every other tab of the app is. A tab that learns its account changed under it reloads,
// so it never writes as one account while the server sees another. Tabs tell each other
// through a localStorage key; a tab coming back into view also asks the server.

export const SESSION_ACCOUNT_KEY = 'quorvel.sessionAccount';

export interface SessionFollower {
  /** Tells the other tabs which account this tab now uses ('' for none). */
  announce(accountId: string | null): void;
  stop(): void;
}

export function followSession(options: {
  storage: Storage | null;
  /** The account this tab uses, or null. */
  current: () => string | null;
  /** The account the server's session cookie names now, or null. */
  askServer: () => Promise<string | null>;
  /** What a tab does when its account changed under it. */
  onChanged: () => void;
}): SessionFollower {
  const { storage, current, askServer, onChanged } = options;
  if (typeof window === 'undefined') return { announce: () => {}, stop: () => {} };

  const onStorage = (event: StorageEvent) => {
    if (event.key !== SESSION_ACCOUNT_KEY || event.newValue === null) return;
    if (event.newValue !== (current() ?? '')) onChanged();
  };
  const onVisible = () => {
    if (document.visibilityState !== 'visible' || current() === null) return;
    askServer().then(
      (id) => id !== current() && onChanged(),
      () => {}, // an unreachable server changes nobody's account
    );
  };
  window.addEventListener('storage', onStorage);
  document.addEventListener('visibilitychange', onVisible);
  return {
    announce(accountId) {
      try {
        storage?.setItem(SESSION_ACCOUNT_KEY, accountId ?? '');
      } catch {
        // storage refused: the check on coming back into view still follows
      }
    },
    stop() {
      window.removeEventListener('storage', onStorage);
      document.removeEventListener('visibilitychange', onVisible);
    },
  };
}
