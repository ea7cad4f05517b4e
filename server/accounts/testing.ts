// Makes a signed-in account through the real endpoint, for tests of every module.
import {
  AuthPaths,
  SESSION_COOKIE,
  type AccountInfo,
  type AccountResponse,
} from '../../protocol/auth';

export interface TestAccount {
  account: AccountInfo;
  /** The "name=value" pair to send in a Cookie header. */
  cookie: string;
}

export async function createTestAccount(
  baseUrl: string,
  options: { username: string; displayName?: string; password?: string },
): Promise<TestAccount> {
  const response = await fetch(new URL(AuthPaths.accounts, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: options.username,
      password: options.password ?? 'correct horse battery',
      displayName: options.displayName ?? options.username,
    }),
  });
  if (!response.ok)
    throw new Error(`Creating test account ${options.username} failed: ${await response.text()}`);
  const { account } = (await response.json()) as AccountResponse;
  return { account, cookie: sessionCookiePair(response) };
}

/** The session cookie's "name=value" pair from a response that signed someone in. */
export function sessionCookiePair(response: Response): string {
  const pair = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!pair) throw new Error('The response set no session cookie');
  return pair;
}
