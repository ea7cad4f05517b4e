// The managed platform's adapters, over one app of its web SDK that is initialised on first
// use from the project's public web configuration, which the build carries
// (scripts/backend.ts). A build for the managed platform resolves ../backend to this module.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from '../adapter_set';
import type { FileStorage } from '../files';
import type { PushMessaging } from '../push';
import type { SignInProvider } from '../signin';
import type { DocumentStore } from '../store';
import type { ManagedConfig } from './config';
import { createManagedFiles } from './files';
import { createManagedPush } from './push';
import { emulatorChooser } from './emulator_chooser';
import { createManagedSignIn } from './signin';
import { createManagedStore } from './store';

/** Put in by the build; the configuration was checked when the app was built. */
declare const __QUORVEL_FIREBASE_CONFIG__: ManagedConfig;
const { vapidKey, emulators, ...webConfig } = __QUORVEL_FIREBASE_CONFIG__;

let app: FirebaseApp | undefined;
let store: DocumentStore | undefined;
let files: FileStorage | undefined;
let signIn: SignInProvider | undefined;
let push: PushMessaging | undefined;

/** The platform's app, pointed at the local emulators when the build names them. */
function platformApp(): FirebaseApp {
  if (app) return app;
  app = initializeApp(webConfig);
  if (emulators) {
    // each service must be pointed before its first call, so all are pointed here
    const { firestore, auth, storage } = emulators;
    connectFirestoreEmulator(getFirestore(app), firestore.host, firestore.port);
    connectAuthEmulator(getAuth(app), `http://${auth.host}:${auth.port}`, {
      disableWarnings: true,
    });
    connectStorageEmulator(getStorage(app), storage.host, storage.port);
  }
  return app;
}
const accountId = () => getAuth(platformApp()).currentUser?.uid ?? null;
const managedStore = (): DocumentStore =>
  (store ??= createManagedStore(getFirestore(platformApp())));

export const backend = {
  store: managedStore,
  files: () => (files ??= createManagedFiles(getStorage(platformApp()), { accountId })),
  signIn: () =>
    (signIn ??= createManagedSignIn(
      getAuth(platformApp()),
      emulators ? { interactive: emulatorChooser } : {},
    )),
  push: () =>
    (push ??= createManagedPush({
      app: platformApp(),
      vapidKey,
      store: managedStore(),
      accountId,
    })),
} satisfies Backend;
