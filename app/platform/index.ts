// The composition root of the app: each port's adapter comes from the one backend the app
// was built for (./backend), made on first use and kept for the life of the page.
import type { DocumentStore } from './store';
import type { FileStorage } from './files';
import type { SignInProvider } from './signin';
import type { PushMessaging } from './push';
import { backend } from './backend';

export type { Backend } from './adapter_set';

export const getStore = (): DocumentStore => backend.store();
export const getFiles = (): FileStorage => backend.files();
export const getSignIn = (): SignInProvider => backend.signIn();
export const getPush = (): PushMessaging => backend.push();
