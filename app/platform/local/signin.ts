// Placeholder until the bundled backend's sign-in client lands.
import type { SignInProvider } from '../signin';
export interface LocalSignInOptions {
  baseUrl: string;
}
export function createLocalSignIn(_options: LocalSignInOptions): SignInProvider {
  throw new Error('not available yet');
}
