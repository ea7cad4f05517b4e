// The sign-in provider adapter of the bundled backend: sessions live in an HttpOnly
// cookie the server sets, the accounts used here are remembered for the chooser, and
// listeners hear only of real changes of the current account.
import {
  AuthMessages,
  AuthPaths,
  type AccountInfo,
  type AccountResponse,
  type AuthConfigResponse,
  type CreateAccountRequest,
  type SessionStatusResponse,
} from '../../../protocol/auth';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import type { Account, SignInProvider } from '../signin';
import { chunkImport } from '../chunk_import';
import { createLastAccount } from './last_account';
import { createRememberedAccounts } from './remembered_accounts';
import { createRequester, jsonBody } from './requests';
import { followSession } from './session_follow';

/** What the account chooser may do; each sign-in resolves with the account or rejects with the server's message. */
export interface ChooserApi {
  readonly remembered: readonly Account[];
  signIn(username: string, password: string): Promise<Account>;
  createAccount(fields: {
    username: string;
    password: string;
    displayName: string;
    /** The photo to upload, already made small. */
    photo?: Blob | null;
  }): Promise<Account>;
  /** The Google client id when the operator enabled Google sign-in, else null. */
  googleClientId(): Promise<string | null>;
  signInWithGoogle(idToken: string): Promise<Account>;
}

/** Shows the chooser; resolves with the account signed in to, or null when it was closed. */
export type OpenChooser = (api: ChooserApi) => Promise<Account | null>;

export interface LocalSignInOptions {
  /** The server's address, such as "http://localhost:8080". */
  baseUrl: string;
  /** Where the remembered accounts are kept; localStorage by default. */
  storage?: Storage | null;
  /** The chooser; the platform's own dialog by default. */
  openChooser?: OpenChooser;
  /** For Node, a fetch that keeps the session cookie; a browser keeps it itself. */
  fetch?: typeof fetch;
  /**
   * What happens when another tab signs in as someone else (or out): by default the page
   * reloads into the new account's state.
   */
  onSessionChangedElsewhere?: () => void;
}

const toAccount = (info: AccountInfo): Account => ({
  id: info.id,
  username: info.username,
  displayName: info.displayName,
  photoUrl: info.photoUrl,
});

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () =>
      reject(new StoreError(ErrorCode.invalidArgument, 'The photo cannot be read'));
    reader.readAsDataURL(blob);
  });
}

const defaultStorage = (): Storage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** How soon, and at most how far apart, a start without the server asks it again. */
const FIRST_ASK_MS = 2_000;
const LAST_ASK_MS = 30_000;

const unreachable = (error: unknown) =>
  error instanceof StoreError && error.code === ErrorCode.unavailable;

const loadChooser = chunkImport(() => import('./chooser'), 'chooser');
const platformChooser: OpenChooser = async (api) => (await loadChooser()).openChooser(api);

export function createLocalSignIn(options: LocalSignInOptions): SignInProvider {
  const request = createRequester({
    baseUrl: options.baseUrl,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const remembered = createRememberedAccounts(storage);
  const lastAccount = createLastAccount(storage);
  const openChooser = options.openChooser ?? platformChooser;
  const listeners = new Set<(account: Account | null) => void>();
  let current: Account | null = null;
  let chooserOpen: Promise<Account | null> | null = null;

  const sessionAccount = async () =>
    (await request<SessionStatusResponse>(AuthPaths.sessionStatus)).account;
  const session = followSession({
    storage,
    current: () => current?.id ?? null,
    askServer: async () => (await sessionAccount())?.id ?? null,
    onChanged: options.onSessionChangedElsewhere ?? (() => location.reload()),
  });

  function setCurrent(next: Account | null): void {
    const changed = (current?.id ?? null) !== (next?.id ?? null);
    current = next;
    lastAccount.keep(next);
    if (next) remembered.remember(next);
    if (changed) {
      session.announce(next?.id ?? null);
      for (const listener of [...listeners]) listener(next);
    }
  }

  let askTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Asks the server for the session until it answers, sooner when the device comes back
   * online; its answer replaces the account opened without it (null when signed out).
   */
  function askAgainWhenReachable(wait = FIRST_ASK_MS): void {
    clearTimeout(askTimer);
    const ask = () => {
      clearTimeout(askTimer);
      window.removeEventListener('online', ask);
      sessionAccount().then(
        (info) => setCurrent(info ? toAccount(info) : null),
        (error: unknown) => {
          if (unreachable(error)) askAgainWhenReachable(Math.min(LAST_ASK_MS, wait * 2));
        },
      );
    };
    askTimer = setTimeout(ask, wait);
    window.addEventListener('online', ask, { once: true });
  }

  const signedIn = async (path: string, init?: RequestInit) =>
    toAccount((await request<AccountResponse>(path, init)).account);

  const api: Omit<ChooserApi, 'remembered'> = {
    signIn: (username, password) => signedIn(AuthPaths.sessions, jsonBody({ username, password })),
    async createAccount({ photo, ...fields }) {
      const body: CreateAccountRequest = {
        ...fields,
        ...(photo ? { photo: await toBase64(photo) } : {}),
      };
      return signedIn(AuthPaths.accounts, jsonBody(body));
    },
    googleClientId: async () =>
      (await request<AuthConfigResponse>(AuthPaths.config)).googleClientId,
    signInWithGoogle: (idToken) => signedIn(AuthPaths.googleSession, jsonBody({ idToken })),
  };

  const provider = {
    onCurrentUserChanged(listener: (account: Account | null) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    async signInSilently(): Promise<Account> {
      let info: AccountInfo | null;
      try {
        info = await sessionAccount();
      } catch (error) {
        // The server cannot be asked: the account this device was signed in to opens, and
        // the server is asked again once it answers.
        const kept = lastAccount.read();
        if (!kept || !unreachable(error)) throw error;
        setCurrent(kept);
        askAgainWhenReachable();
        return kept;
      }
      if (!info) {
        lastAccount.keep(null);
        throw new StoreError(ErrorCode.unauthenticated, AuthMessages.signedOut);
      }
      const account = toAccount(info);
      setCurrent(account);
      return account;
    },

    signIn(): Promise<Account | null> {
      // A second tap while the chooser is up waits for the same chooser.
      chooserOpen ??= openChooser({ ...api, remembered: remembered.list() })
        .then((account) => {
          if (account) setCurrent(account);
          return account;
        })
        .finally(() => (chooserOpen = null));
      return chooserOpen;
    },

    currentUser: () => current,

    async signOut(): Promise<void> {
      await request<void>(AuthPaths.currentSession, { method: 'DELETE' });
      setCurrent(null);
    },
  } satisfies SignInProvider;
  return provider;
}
