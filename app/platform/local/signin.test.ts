import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthMessages, SESSION_COOKIE } from '../../../protocol/auth';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { startTestServer, type TestServer } from '../../../testing/server';
import { createTestAccount } from '../../../testing/accounts';
import type { Account } from '../signin';
import { createLocalSignIn, type ChooserApi, type OpenChooser } from './signin';
import { REMEMBERED_ACCOUNTS_KEY } from './remembered_accounts';

/** A fetch that keeps the session cookie, as a browser does for the page. */
function browserLikeFetch(): typeof fetch {
  let cookie = '';
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    for (const set of response.headers.getSetCookie()) {
      const pair = set.split(';')[0]!;
      if (pair.startsWith(`${SESSION_COOKIE}=`)) cookie = set.includes('Max-Age=0') ? '' : pair;
    }
    return response;
  };
}

describe('local sign-in provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await createTestAccount(server.url, {
      username: 'grace',
      displayName: 'Grace Hopper',
      password: 'cobol rules',
    });
    await createTestAccount(server.url, {
      username: 'ada',
      displayName: 'Ada Lovelace',
      password: 'engine notes',
    });
  });
  afterAll(() => server.close());
  beforeEach(() => localStorage.clear());

  /** A provider whose chooser runs the given steps, as a person tapping through it would. */
  function provider(chooser: OpenChooser = async () => null) {
    const seen: (Account | null)[] = [];
    const p = createLocalSignIn({
      baseUrl: server.url,
      fetch: browserLikeFetch(),
      openChooser: chooser,
    });
    p.onCurrentUserChanged((a) => seen.push(a));
    return { p, seen };
  }
  const choosing = (step: (api: ChooserApi) => Promise<Account | null>): OpenChooser => step;

  it('fails the silent sign-in when no account is signed in, and tells no one', async () => {
    const { p, seen } = provider();
    await expect(p.signInSilently()).rejects.toMatchObject({
      code: ErrorCode.unauthenticated,
      message: AuthMessages.signedOut,
    });
    expect(seen).toEqual([]);
    expect(p.currentUser()).toBeNull();
  });

  it('signs in through the chooser, remembers the account and reports the change once', async () => {
    const { p, seen } = provider(choosing((api) => api.signIn('grace', 'cobol rules')));
    const account = await p.signIn();
    expect(account).toMatchObject({ username: 'grace', displayName: 'Grace Hopper' });
    expect(p.currentUser()).toEqual(account);
    expect(seen).toEqual([account]);

    // The silent sign-in finds the same account: nothing changed, nobody is told again.
    await expect(p.signInSilently()).resolves.toEqual(account);
    expect(seen).toEqual([account]);

    const stored = localStorage.getItem(REMEMBERED_ACCOUNTS_KEY)!;
    expect(JSON.parse(stored)).toEqual([account]);
    expect(stored).not.toContain('cobol rules');
  });

  it('reports a different account, and none after sign-out, which ends the session', async () => {
    let next = ['grace', 'cobol rules'];
    const { p, seen } = provider(choosing((api) => api.signIn(next[0]!, next[1]!)));
    const grace = await p.signIn();
    next = ['ada', 'engine notes'];
    const ada = await p.signIn();
    await p.signOut();
    expect(seen).toEqual([grace, ada, null]);
    expect(p.currentUser()).toBeNull();
    await expect(p.signInSilently()).rejects.toBeInstanceOf(StoreError);

    // Both stay on offer in the chooser, the latest first.
    let offered: readonly Account[] = [];
    await provider(choosing(async (api) => ((offered = api.remembered), null))).p.signIn();
    expect(offered.map((a) => a.username)).toEqual(['ada', 'grace']);
  });

  it('changes nothing when the chooser is closed', async () => {
    const { p, seen } = provider(choosing(async () => null));
    await expect(p.signIn()).resolves.toBeNull();
    expect(seen).toEqual([]);
    expect(localStorage.getItem(REMEMBERED_ACCOUNTS_KEY)).toBeNull();
  });

  it('opens one chooser for taps that come while it is up', async () => {
    let opened = 0;
    let close!: (a: Account | null) => void;
    const { p } = provider(() => {
      opened++;
      return new Promise((resolve) => (close = resolve));
    });
    const first = p.signIn();
    const second = p.signIn();
    close(null);
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(opened).toBe(1);
  });

  it.each([
    [
      'a wrong password',
      (api: ChooserApi) => api.signIn('grace', 'not the one'),
      AuthMessages.wrongCredentials,
    ],
    [
      'an unknown username',
      (api: ChooserApi) => api.signIn('nobody', 'cobol rules'),
      AuthMessages.wrongCredentials,
    ],
    [
      'a taken username',
      (api: ChooserApi) =>
        api.createAccount({ username: 'grace', password: 'long enough', displayName: 'G' }),
      AuthMessages.usernameTaken,
    ],
    [
      'a short password',
      (api: ChooserApi) =>
        api.createAccount({ username: 'newbie', password: 'short', displayName: 'N' }),
      AuthMessages.passwordTooShort,
    ],
  ])('gives the chooser the message for %s', async (_case, attempt, message) => {
    let failure: unknown;
    const { p, seen } = provider(async (api) => {
      failure = await attempt(api).catch((e: unknown) => e);
      return null;
    });
    await p.signIn();
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).message).toBe(message);
    expect(seen).toEqual([]);
  });

  it('creates an account with a photo, which its photo address then serves', async () => {
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const { p } = provider((api) =>
      api.createAccount({
        username: 'pixel',
        password: 'long enough',
        displayName: 'Pixel Person',
        photo: new Blob([png]),
      }),
    );
    const account = (await p.signIn())!;
    const photo = await fetch(new URL(account.photoUrl!, server.url));
    expect(photo.headers.get('content-type')).toBe('image/png');
  });

  it('forgets a damaged remembered list instead of failing', async () => {
    localStorage.setItem(REMEMBERED_ACCOUNTS_KEY, '{not json');
    let offered: readonly Account[] | undefined;
    await provider(async (api) => ((offered = api.remembered), null)).p.signIn();
    expect(offered).toEqual([]);
  });

  describe('opened while the server cannot be reached', () => {
    /** A fetch that fails as an unreachable server does, until `reachable` is set. */
    function flakyFetch() {
      const real = browserLikeFetch();
      const state = { reachable: true };
      const fetchImpl: typeof fetch = (input, init) =>
        state.reachable ? real(input, init) : Promise.reject(new TypeError('Failed to fetch'));
      return { fetchImpl, state };
    }

    it('opens as the account it was signed in to, and asks the server again once it answers', async () => {
      const { fetchImpl, state } = flakyFetch();
      const first = createLocalSignIn({
        baseUrl: server.url,
        fetch: fetchImpl,
        openChooser: choosing((api) => api.signIn('grace', 'cobol rules')),
      });
      const grace = (await first.signIn())!;

      state.reachable = false;
      const seen: (Account | null)[] = [];
      const reopened = createLocalSignIn({ baseUrl: server.url, fetch: fetchImpl });
      reopened.onCurrentUserChanged((a) => seen.push(a));
      await expect(reopened.signInSilently()).resolves.toEqual(grace);
      expect(reopened.currentUser()).toEqual(grace);

      // the session ended meanwhile: the server's answer, once it comes, signs the app out
      state.reachable = true;
      await first.signOut();
      window.dispatchEvent(new Event('online'));
      await expect.poll(() => seen).toEqual([grace, null]);
    });

    it.each([
      ['after a sign-out', true],
      ['on a device that never signed in', false],
    ])('asks for a sign-in %s', async (_case, signedInBefore) => {
      const { fetchImpl, state } = flakyFetch();
      const p = createLocalSignIn({
        baseUrl: server.url,
        fetch: fetchImpl,
        openChooser: choosing((api) => api.signIn('ada', 'engine notes')),
      });
      if (signedInBefore) {
        await p.signIn();
        await p.signOut();
      }
      state.reachable = false;
      const reopened = createLocalSignIn({ baseUrl: server.url, fetch: fetchImpl });
      await expect(reopened.signInSilently()).rejects.toMatchObject({
        code: ErrorCode.unavailable,
      });
    });
  });
});
