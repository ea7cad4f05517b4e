// The composition root of the app: picks each port's adapter once.
import type { DocumentStore } from './store';
import type { FileStorage } from './files';
import type { SignInProvider } from './signin';
import type { PushMessaging } from './push';
import { createLocalStore, type LocalStore } from './local/store';
import { createLocalPush } from './local/push';
import { createLocalFiles } from './local/files';
import { createLocalSignIn } from './local/signin';

let store: LocalStore | undefined;
let files: FileStorage | undefined;
let signIn: SignInProvider | undefined;
let push: PushMessaging | undefined;

const localStore = (): LocalStore => (store ??= createLocalStore({ baseUrl: location.origin }));
export const getStore = (): DocumentStore => localStore();
export const getFiles = (): FileStorage =>
  (files ??= createLocalFiles({ baseUrl: location.origin }));
export const getSignIn = (): SignInProvider =>
  (signIn ??= createLocalSignIn({ baseUrl: location.origin }));
export const getPush = (): PushMessaging =>
  (push ??= createLocalPush({ baseUrl: location.origin, store: localStore() }));
