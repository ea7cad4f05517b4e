// Signs a persona in the way the account chooser does: "Create account" the first time
// (with their drawn photo), "Sign in" with username and password once the account exists.
import { ErrorCode } from '../../protocol/errors';
import {
  AuthPaths,
  type AccountInfo,
  type AccountResponse,
  type CreateAccountRequest,
  type SignInRequest,
} from '../../protocol/auth';
import type { WireError } from '../../protocol/errors';
import { sessionCookiePair } from '../../testing/accounts';
import type { Persona } from './world';

export interface Session {
  account: AccountInfo;
  /** The "name=value" session cookie pair to send with every request. */
  cookie: string;
}

/**
 * Throws only when the request itself fails. An error status is still returned as a response, so
 * callers have to look at it.
 */
async function post(baseUrl: string, path: string, body: object): Promise<Response> {
  try {
    return await fetch(new URL(path, baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(`No Quorvel server answers at ${baseUrl}; start one with npm start`);
  }
}

async function sessionOf(response: Response, what: string): Promise<Session> {
  if (!response.ok) {
    // An error body that is not JSON becomes null here, and the message falls back to the status
    // text.
    const error = (await response.json().catch(() => null)) as WireError | null;
    throw new Error(`${what} failed: ${error?.message ?? response.statusText}`);
  }
  const { account } = (await response.json()) as AccountResponse;
  return { account, cookie: sessionCookiePair(response) };
}

/**
 * Tries to create the account without asking first whether it exists, and lets the server's answer
 * decide. Any status but 409 ends in sessionOf, as a session or as an error. A 409 leads on to the
 * password sign-in only if its code says the username is taken; the photo and display name are not
 * sent again then.
 */
export async function signInPersona(
  baseUrl: string,
  persona: Persona,
  password: string,
  photo: Buffer,
): Promise<Session> {
  // The body travels as JSON, which cannot hold raw bytes, hence the base64 photo.
  const create: CreateAccountRequest = {
    username: persona.username,
    password,
    displayName: persona.displayName,
    photo: photo.toString('base64'),
  };
  const created = await post(baseUrl, AuthPaths.accounts, create);
  if (created.status !== 409) return sessionOf(created, `Creating the account ${persona.username}`);
  const taken = (await created.json()) as WireError;
  if (taken.code !== ErrorCode.usernameTaken)
    throw new Error(`Creating the account ${persona.username} failed: ${taken.message}`);
  const signIn: SignInRequest = { username: persona.username, password };
  return sessionOf(
    await post(baseUrl, AuthPaths.sessions, signIn),
    `Signing in as ${persona.username} (is QUORVEL_SEED_PASSWORD the one of the first run?)`,
  );
}
