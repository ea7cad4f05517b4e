// Makes a signed-in account through the real endpoint, for tests of every module.
import { request as httpRequest } from 'node:http';
import {
  AuthPaths,
  SESSION_COOKIE,
  type AccountInfo,
  type AccountResponse,
} from '../protocol/auth';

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

export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * POSTs JSON from a chosen loopback address (any of 127.0.0.0/8), so a test can play
 * people on different networks.
 */
export function postFrom(
  localAddress: string,
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<PlainAnswer> {
  const text = JSON.stringify(body);
  const url = new URL(path, baseUrl);
  url.hostname = '127.0.0.1'; // "localhost" may mean ::1, which a 127.x address cannot reach
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (response) => {
        let answer = '';
        response.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: answer ? JSON.parse(answer) : null,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
