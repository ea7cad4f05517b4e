// The account chooser of a build pointed at the local sign-in emulator (to try the app on
// one machine): Google's chooser needs the provider's own pages, which a machine without a
// project cannot reach, so a person names the account instead, and the emulator signs it in
// with a Google credential of its own making. The same name signs in the same account.
import { GoogleAuthProvider, signInWithCredential, type Auth, type User } from 'firebase/auth';

export const EMULATOR_CHOOSER_QUESTION =
  'Sign in to the local sign-in emulator as (a name, such as "Ada Lovelace"):';

/** `ask`: shows the question and gives the answer, or null when the person cancels. */
export async function emulatorChooser(
  auth: Auth,
  ask: (question: string) => string | null = (question) => window.prompt(question),
): Promise<User | null> {
  const name = ask(EMULATOR_CHOOSER_QUESTION)?.trim();
  if (!name) return null;
  const handle = [...name.toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c)).join('') || 'user';
  // the emulator takes an unsigned token: these claims are the account it signs in
  const claims = {
    sub: encodeURIComponent(handle),
    email: `${encodeURIComponent(handle)}@example.com`,
    email_verified: true,
    name,
  };
  const credential = GoogleAuthProvider.credential(JSON.stringify(claims));
  return (await signInWithCredential(auth, credential)).user;
}
