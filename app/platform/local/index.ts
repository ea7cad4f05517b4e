// The bundled backend's adapters, each made on first use and served from the page's own origin.
import type { Backend } from '../adapter_set';
import { createLocalFiles } from './files';
import { createLocalPush } from './push';
import { createLocalSignIn } from './signin';
import { createLocalStore, type LocalStore } from './store';
import type { FileStorage } from '../files';
import type { PushMessaging } from '../push';
import type { SignInProvider } from '../signin';

let store: LocalStore | undefined;
let files: FileStorage | undefined;
let signIn: SignInProvider | undefined;
let push: PushMessaging | undefined;

const localStore = (): LocalStore => (store ??= createLocalStore({ baseUrl: location.origin }));

/** A signed-out app keeps no connection open, nor tries to open one, with a refused session. */
function signInEndingStoreSession(): SignInProvider {
  const provider = createLocalSignIn({ baseUrl: location.origin });
  provider.onCurrentUserChanged((account) => {
    if (account) store?.startSession();
    else store?.endSession();
  });
  return provider;
}

export const localBackend = {
  store: localStore,
  files: () => (files ??= createLocalFiles({ baseUrl: location.origin })),
  signIn: () => (signIn ??= signInEndingStoreSession()),
  push: () => (push ??= createLocalPush({ baseUrl: location.origin, store: localStore() })),
} satisfies Backend;
