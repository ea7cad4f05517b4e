// The composition root of the app: picks each port's adapter once.
import type { DocumentStore } from './store';
import type { FileStorage } from './files';
import type { SignInProvider } from './signin';
import { createLocalStore } from './local/store';
import { createLocalFiles } from './local/files';
import { createLocalSignIn } from './local/signin';

let store: DocumentStore | undefined;
let files: FileStorage | undefined;
let signIn: SignInProvider | undefined;

export const getStore = (): DocumentStore => (store ??= createLocalStore({ baseUrl: location.origin }));
export const getFiles = (): FileStorage => (files ??= createLocalFiles({ baseUrl: location.origin }));
export const getSignIn = (): SignInProvider =>
  (signIn ??= createLocalSignIn({ baseUrl: location.origin }));
