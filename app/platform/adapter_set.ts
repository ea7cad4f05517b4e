// What a backend gives the app: one adapter per port. Each backend's index proves its set
// fits (`satisfies Backend`).
import type { DocumentStore } from './store';
import type { FileStorage } from './files';
import type { SignInProvider } from './signin';
import type { PushMessaging } from './push';

/** A backend's set of adapters; each call after the first returns the same one. */
export interface Backend {
  store(): DocumentStore;
  files(): FileStorage;
  signIn(): SignInProvider;
  push(): PushMessaging;
}
