// @vitest-environment node
// The managed sign-in adapter against the platform's own sign-in emulator. The emulator
// takes a Google credential made from an unsigned id token, which stands in for the
// provider's popup.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../../protocol/errors';
import { EMULATOR_PROJECT_ID } from '../../../protocol/managed';
import { startAuthEmulator, type AuthEmulator } from '../../../testing/emulators';
import type { Account } from '../signin';
import { createManagedSignIn, googleChooser, type ManagedSignInOptions } from './signin';

interface GooglePerson {
  sub: string;
  name: string;
  picture: string;
}
const mira: GooglePerson = {
  sub: 'google-mira',
  name: 'Mira Okafor',
  picture: 'https://photos.example/mira.jpg',
};
const kenji: GooglePerson = {
  sub: 'google-kenji',
  name: 'Kenji Sato',
  picture: 'https://photos.example/kenji.jpg',
};

const credential = (person: GooglePerson) =>
  GoogleAuthProvider.credential(
    JSON.stringify({ ...person, email: `${person.sub}@example.com`, email_verified: true }),
  );
/** The chooser as a person who picks `person` in it. */
const picks = (person: GooglePerson) => async (auth: Auth) =>
  (await signInWithCredential(auth, credential(person))).user;

let emulator: AuthEmulator;
let app: FirebaseApp;
let auth: Auth;
let appCount = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);
afterAll(async () => {
  await emulator?.stop();
});

// Each case starts like a page loading: a fresh app of the SDK with no session.
beforeEach(() => {
  app = initializeApp(
    { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID },
    `signin-test-${++appCount}`,
  );
  auth = getAuth(app);
  connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
});
afterEach(async () => {
  await deleteApp(app);
  await emulator.clear();
});

function provider(options: ManagedSignInOptions = {}) {
  const signIn = createManagedSignIn(auth, { onSessionChangedElsewhere: vi.fn(), ...options });
  const heard: (Account | null)[] = [];
  signIn.onCurrentUserChanged((account) => heard.push(account));
  return { signIn, heard };
}

const accountOf = (uid: string, person: GooglePerson): Account => ({
  id: uid,
  displayName: person.name,
  photoUrl: person.picture,
  username: null,
});

describe('signing in with the Google provider', () => {
  it('gives the account with the platform uid, the Google name and photo, and no username', async () => {
    const { signIn, heard } = provider({ interactive: picks(mira) });
    const account = await signIn.signIn();
    expect(account).toEqual(accountOf(auth.currentUser!.uid, mira));
    expect(signIn.currentUser()).toEqual(account);
    await vi.waitFor(() => expect(heard).toEqual([account]));
  });

  it('a second tap while the chooser is up waits for the same chooser', async () => {
    const chooser = vi.fn(picks(mira));
    const { signIn } = provider({ interactive: chooser });
    const [first, second] = await Promise.all([signIn.signIn(), signIn.signIn()]);
    expect(second).toEqual(first);
    expect(chooser).toHaveBeenCalledTimes(1);
  });

  it('a closed chooser changes nothing', async () => {
    const { signIn, heard } = provider({ interactive: async () => null });
    expect(await signIn.signIn()).toBeNull();
    expect(signIn.currentUser()).toBeNull();
    expect(heard).toEqual([]);
  });

  it.each([
    ['auth/network-request-failed', ErrorCode.unavailable],
    ['auth/too-many-requests', ErrorCode.tooManyAttempts],
    ['auth/internal-error', ErrorCode.internal],
  ])('a chooser that fails with %s fails with "%s"', async (code, expected) => {
    const failing = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    const { signIn } = provider({ interactive: () => Promise.reject(failing) });
    await expect(signIn.signIn()).rejects.toMatchObject({ name: 'StoreError', code: expected });
    // the chooser can be opened again
    await expect(signIn.signIn()).rejects.toMatchObject({ code: expected });
  });
});

describe('the session the platform keeps', () => {
  it('a page with no session is refused a silent sign-in, and nobody is told of a change', async () => {
    const { signIn, heard } = provider();
    await expect(signIn.signInSilently()).rejects.toMatchObject({
      code: ErrorCode.unauthenticated,
    });
    expect(heard).toEqual([]);
  });

  it('a page that finds a session signs in silently, and its listeners hear of it once', async () => {
    const { uid } = (await signInWithCredential(auth, credential(mira))).user;
    const { signIn, heard } = provider();
    expect(await signIn.signInSilently()).toEqual(accountOf(uid, mira));
    await vi.waitFor(() => expect(heard).toEqual([accountOf(uid, mira)]));
    await expect(signIn.signInSilently()).resolves.toEqual(accountOf(uid, mira));
    expect(heard).toHaveLength(1);
  });

  it('signing out tells the listeners and leaves nothing to sign in silently with', async () => {
    const { signIn, heard } = provider({ interactive: picks(mira) });
    const account = await signIn.signIn();
    await signIn.signOut();
    expect(signIn.currentUser()).toBeNull();
    await vi.waitFor(() => expect(heard).toEqual([account, null]));
    await expect(signIn.signInSilently()).rejects.toMatchObject({
      code: ErrorCode.unauthenticated,
    });
  });

  it('another account signing in on this page replaces the first for the listeners', async () => {
    const chooser = vi.fn(picks(mira));
    const { signIn, heard } = provider({ interactive: chooser });
    const first = await signIn.signIn();
    chooser.mockImplementation(picks(kenji));
    const second = await signIn.signIn();
    expect(second?.id).not.toBe(first?.id);
    await vi.waitFor(() => expect(heard).toEqual([first, second]));
  });

  it('a change this page did not ask for (another tab, an ended session) hands over to the page', async () => {
    const onSessionChangedElsewhere = vi.fn();
    const { signIn, heard } = provider({ interactive: picks(mira), onSessionChangedElsewhere });
    const account = await signIn.signIn();
    await signOut(auth);
    await vi.waitFor(() => expect(onSessionChangedElsewhere).toHaveBeenCalledTimes(1));
    expect(heard).toEqual([account]);
  });
});

describe('the Google chooser', () => {
  // A popup cannot open here: the platform's calls are faked, as a browser would answer them.
  const refusal = (code: string) =>
    Object.assign(new Error(`Firebase: Error (${code}).`), { code });
  const leftForTheProvider = new Error('the page went to the provider');

  function chooserWhosePopup(popup: () => Promise<{ user: User }>) {
    const asked: { call: string; prompt?: string }[] = [];
    const calls = {
      signInWithPopup: (_auth: Auth, provider: GoogleAuthProvider) => {
        asked.push({ call: 'popup', prompt: provider.getCustomParameters().prompt });
        return popup();
      },
      signInWithRedirect: async (): Promise<never> => {
        asked.push({ call: 'redirect' });
        throw leftForTheProvider;
      },
    };
    return { choose: () => googleChooser(auth, calls), asked };
  }

  it('shows the account chooser in a popup and gives the user picked', async () => {
    const { user } = await signInWithCredential(auth, credential(mira));
    const { choose, asked } = chooserWhosePopup(async () => ({ user }));
    await expect(choose()).resolves.toBe(user);
    expect(asked).toEqual([{ call: 'popup', prompt: 'select_account' }]);
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled'])(
    'a popup closed (%s) gives no user',
    async (code) => {
      const { choose, asked } = chooserWhosePopup(() => Promise.reject(refusal(code)));
      await expect(choose()).resolves.toBeNull();
      expect(asked.map((a) => a.call)).toEqual(['popup']);
    },
  );

  it.each(['auth/popup-blocked', 'auth/operation-not-supported-in-this-environment'])(
    'a popup the browser refuses (%s) gives way to the provider’s page',
    async (code) => {
      const { choose, asked } = chooserWhosePopup(() => Promise.reject(refusal(code)));
      await expect(choose()).rejects.toBe(leftForTheProvider);
      expect(asked.map((a) => a.call)).toEqual(['popup', 'redirect']);
    },
  );

  it('any other failure is passed on', async () => {
    const failure = refusal('auth/network-request-failed');
    const { choose, asked } = chooserWhosePopup(() => Promise.reject(failure));
    await expect(choose()).rejects.toBe(failure);
    expect(asked.map((a) => a.call)).toEqual(['popup']);
  });
});
