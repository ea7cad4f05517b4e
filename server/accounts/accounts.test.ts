import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server';
import {
  AuthMessages,
  AuthPaths,
  SESSION_COOKIE,
  type AccountResponse,
  type SessionStatusResponse,
} from '../../protocol/auth';
import { ErrorCode } from '../../protocol/errors';
import { createTestAccount, postFrom, sessionCookiePair } from '../../testing/accounts';
import { ADDRESS_BACKOFF, SIGN_IN_BACKOFF, createAccounts } from '.';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { readConfig } from '../config';

const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function send(server: TestServer, method: string, path: string, body?: unknown, headers = {}) {
  return fetch(new URL(path, server.url), {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

const current = (server: TestServer, cookie: string) =>
  send(server, 'GET', AuthPaths.currentSession, undefined, { cookie });

describe('accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await createTestAccount(server.url, { username: 'taken_name' });
  });
  afterAll(() => server.close());

  it('creates an account that keeps its display name as typed and signs it in', async () => {
    const response = await send(server, 'POST', AuthPaths.accounts, {
      username: 'ada.l_1',
      password: 'analytical engine',
      displayName: '  Ada  Lovelace ',
    });
    expect(response.status).toBe(200);
    const { account } = (await response.json()) as AccountResponse;
    expect(account).toMatchObject({ username: 'ada.l_1', displayName: '  Ada  Lovelace ' });
    expect(account.id).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(account.photoUrl).toBe(`${AuthPaths.avatars}${account.id}`);

    const me = await current(server, sessionCookiePair(response));
    expect(me.status).toBe(200);
    expect(((await me.json()) as AccountResponse).account).toEqual(account);
  });

  it.each([
    [
      'a username too short',
      { username: 'ab' },
      ErrorCode.invalidArgument,
      AuthMessages.badUsername,
    ],
    [
      'a username too long',
      { username: 'a'.repeat(31) },
      ErrorCode.invalidArgument,
      AuthMessages.badUsername,
    ],
    [
      'capitals in the username',
      { username: 'Grace' },
      ErrorCode.invalidArgument,
      AuthMessages.badUsername,
    ],
    [
      'a blank in the username',
      { username: 'grace h' },
      ErrorCode.invalidArgument,
      AuthMessages.badUsername,
    ],
    [
      'a short password',
      { password: 'seven77' },
      ErrorCode.invalidArgument,
      AuthMessages.passwordTooShort,
    ],
    [
      'a blank display name',
      { displayName: '   ' },
      ErrorCode.invalidArgument,
      AuthMessages.displayNameMissing,
    ],
    [
      'a display name longer than a profile keeps',
      { displayName: 'n'.repeat(61) },
      ErrorCode.invalidArgument,
      AuthMessages.displayNameTooLong,
    ],
    [
      'a taken username',
      { username: 'taken_name' },
      ErrorCode.usernameTaken,
      AuthMessages.usernameTaken,
    ],
    [
      'a password that is not text',
      { password: 12345678 },
      ErrorCode.invalidArgument,
      'The request needs "password" as text',
    ],
    [
      'a photo that is not an image',
      { photo: Buffer.from('GIF89a....').toString('base64') },
      ErrorCode.invalidArgument,
      'The photo must be a PNG, JPEG or WebP image',
    ],
    [
      'a photo that is not base64',
      { photo: 'not base64!' },
      ErrorCode.invalidArgument,
      'The photo must be sent as base64',
    ],
  ])('refuses %s with a clear message', async (_case, change, code, message) => {
    const body = { username: 'grace', password: 'long enough', displayName: 'Grace', ...change };
    const response = await send(server, 'POST', AuthPaths.accounts, body);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(await response.json()).toEqual({ code, message });
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a photo over the size bound', async () => {
    const photo = Buffer.concat([PNG_1x1, Buffer.alloc(2 * 1024 * 1024)]).toString('base64');
    const response = await send(server, 'POST', AuthPaths.accounts, {
      username: 'big_photo',
      password: 'long enough',
      displayName: 'Big',
      photo,
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: ErrorCode.resourceExhausted });
  });

  it('draws a photo from the initials when none was uploaded', async () => {
    const { account } = await createTestAccount(server.url, {
      username: 'linus',
      displayName: '<i>nus torvalds',
    });
    const response = await fetch(new URL(account.photoUrl!, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await response.text();
    expect(svg).toContain('>&#60;T</text>');
    expect(svg).not.toContain('<i>');
  });

  it('serves an uploaded photo with the type its bytes show', async () => {
    const response = await send(server, 'POST', AuthPaths.accounts, {
      username: 'with_photo',
      password: 'long enough',
      displayName: 'Photo Person',
      photo: PNG_1x1.toString('base64'),
    });
    const { account } = (await response.json()) as AccountResponse;
    const photo = await fetch(new URL(account.photoUrl!, server.url));
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await photo.arrayBuffer()).equals(PNG_1x1)).toBe(true);
  });

  it('offers no Google sign-in unless an operator set a client id', async () => {
    const config = await fetch(new URL(AuthPaths.config, server.url));
    expect(await config.json()).toEqual({ googleClientId: null });
    const response = await send(server, 'POST', AuthPaths.googleSession, { idToken: 'a.b.c' });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      code: ErrorCode.failedPrecondition,
      message: 'Google sign-in is not enabled on this server',
    });
  });

  it('keeps neither the password nor the session token in the clear', async () => {
    const { cookie } = await createTestAccount(server.url, {
      username: 'secretive',
      password: 'plain text password',
    });
    const token = cookie.split('=')[1]!;
    const dump = JSON.stringify([
      server.ctx.db.prepare('SELECT * FROM accounts').all(),
      server.ctx.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain('plain text password');
    expect(dump).not.toContain(token);
  });
});

describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await createTestAccount(server.url, { username: 'margaret', password: 'apollo eleven' });
  });
  afterAll(() => server.close());

  const signIn = (username: string, password: string) =>
    send(server, 'POST', AuthPaths.sessions, { username, password });

  it('sets an HttpOnly, SameSite=Strict, long-lived cookie for the whole site', async () => {
    const response = await signIn('margaret', 'apollo eleven');
    expect(response.status).toBe(200);
    const cookie = response.headers.get('set-cookie')!;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).toContain(`Max-Age=${180 * 24 * 60 * 60}`);
    expect(cookie).not.toContain('Secure'); // plain HTTP on the local network
  });

  it('marks the cookie Secure when the server speaks TLS', async () => {
    const db = new Database(':memory:');
    const app = Fastify();
    const config = { ...readConfig({}), tls: { cert: 'cert.pem', key: 'key.pem' } };
    await createAccounts({ config, db }).register(app);
    const response = await app.inject({
      method: 'POST',
      url: AuthPaths.accounts,
      payload: { username: 'secure', password: 'long enough', displayName: 'S' },
    });
    expect(String(response.headers['set-cookie'])).toMatch(/; Secure$/);
    await app.close();
    db.close();
  });

  it('gives the same answer for an unknown user and a wrong password', async () => {
    for (const [username, password] of [
      ['margaret', 'wrong password'],
      ['nobody_here', 'apollo eleven'],
    ]) {
      const response = await signIn(username!, password!);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        code: ErrorCode.wrongCredentials,
        message: AuthMessages.wrongCredentials,
      });
    }
  });

  it('answers 401 without a session, or with a made-up one', async () => {
    for (const cookie of ['', `${SESSION_COOKIE}=forged`, 'other=1']) {
      const response = await current(server, cookie);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        code: ErrorCode.unauthenticated,
        message: AuthMessages.signedOut,
      });
    }
  });

  it('finds the session among other cookies', async () => {
    const cookie = sessionCookiePair(await signIn('margaret', 'apollo eleven'));
    expect(server.ctx.sessions.userIdOf({ headers: { cookie: `a=1; ${cookie}; b=2` } })).toMatch(
      /^[A-Za-z0-9]{20}$/,
    );
  });

  it('revokes the session on the server at sign-out', async () => {
    const cookie = sessionCookiePair(await signIn('margaret', 'apollo eleven'));
    const other = sessionCookiePair(await signIn('margaret', 'apollo eleven'));
    const out = await send(server, 'DELETE', AuthPaths.currentSession, undefined, { cookie });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    expect((await current(server, cookie)).status).toBe(401);
    expect((await current(server, other)).status).toBe(200);
  });

  it('tells who is signed in without refusing when nobody is', async () => {
    const signedIn = sessionCookiePair(await signIn('margaret', 'apollo eleven'));
    const signedOut = sessionCookiePair(await signIn('margaret', 'apollo eleven'));
    await send(server, 'DELETE', AuthPaths.currentSession, undefined, { cookie: signedOut });
    const cases: [string, Record<string, string>, string | null][] = [
      ['no cookie', {}, null],
      ['a forged cookie', { cookie: `${SESSION_COOKIE}=forged` }, null],
      ['a signed-out session', { cookie: signedOut }, null],
      ['a live session', { cookie: signedIn }, 'margaret'],
    ];
    for (const [label, headers, username] of cases) {
      const response = await send(server, 'GET', AuthPaths.sessionStatus, undefined, headers);
      expect(response.status, label).toBe(200);
      expect(response.headers.get('cache-control'), label).toBe('no-store');
      const { account } = (await response.json()) as SessionStatusResponse;
      expect(account?.username ?? null, label).toBe(username);
    }
  });

  it('refuses state-changing requests from another site', async () => {
    const host = new URL(server.url).host;
    const body = { username: 'margaret', password: 'apollo eleven' };
    const cases: [string, number][] = [
      ['http://evil.example', 403],
      ['null', 403],
      [`http://${host}`, 200],
    ];
    for (const [origin, status] of cases) {
      const response = await send(server, 'POST', AuthPaths.sessions, body, { origin });
      expect(response.status, origin).toBe(status);
    }
    const refused = await send(server, 'POST', AuthPaths.sessions, body, {
      origin: 'http://evil.example',
    });
    expect(await refused.json()).toMatchObject({ code: ErrorCode.permissionDenied });
  });
});

describe('sign-in and sign-up limits', () => {
  const SIGN_UPS_PER_HOUR = 3;
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(undefined, {
      QUORVEL_SIGNUPS_PER_ADDRESS_PER_HOUR: String(SIGN_UPS_PER_HOUR),
      // Waits longer than any test, so a slow machine never sees one run out mid-test.
      QUORVEL_SIGN_IN_FIRST_WAIT_MS: String(10 * 60 * 1000),
    });
    await postFrom('127.0.0.1', server.url, AuthPaths.accounts, {
      username: 'target',
      password: 'real password',
      displayName: 'Target',
    });
  });
  afterEach(() => server.close());

  const signIn = (from: string, username: string, password: string) =>
    postFrom(from, server.url, AuthPaths.sessions, { username, password });
  const signUp = (from: string, username: string) =>
    postFrom(from, server.url, AuthPaths.accounts, {
      username,
      password: 'long enough',
      displayName: username,
    });
  const failures = async (from: string, count: number, username: (i: number) => string) => {
    for (let i = 0; i < count; i++)
      expect((await signIn(from, username(i), 'guess')).status).toBe(401);
  };
  const throttled = {
    status: 429,
    body: {
      code: ErrorCode.tooManyAttempts,
      message: 'Too many sign-in attempts. Try again in a few minutes.',
    },
  };

  it.each([
    // More failures on one name, from three places, than any lockout would allow.
    ['one username', ['127.0.0.2', '127.0.0.6', '127.0.0.7'], SIGN_IN_BACKOFF.free, () => 'target'],
    ['many usernames', ['127.0.0.2'], ADDRESS_BACKOFF.free, (i: number) => `someone_${i}`],
  ])(
    'makes the addresses that guessed %s wait, while the right password from elsewhere signs in',
    async (_case, guessers, count, username) => {
      for (const from of guessers) {
        await failures(from, count, username);
        // Straight after its last failure, well inside the shortest wait.
        const refused = await signIn(from, username(0), 'real password');
        expect(refused).toMatchObject(throttled);
        expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      }
      expect((await signIn('127.0.0.3', 'target', 'real password')).status).toBe(200);
    },
  );

  it('lets the right password through from a waiting address, for an account with no failures there', async () => {
    await failures('127.0.0.2', ADDRESS_BACKOFF.free, (i) => `someone_${i}`);
    expect((await signIn('127.0.0.2', 'someone_0', 'guess')).status).toBe(429);
    expect((await signIn('127.0.0.2', 'nobody_yet', 'guess')).status).toBe(401);
    // a name that failed once from there now waits with the address
    expect((await signIn('127.0.0.2', 'nobody_yet', 'guess')).status).toBe(429);
    expect((await signIn('127.0.0.2', 'target', 'real password')).status).toBe(200);
  });

  it('counts guesses sent all at once like guesses sent one by one', async () => {
    const answers = await Promise.all(
      Array.from({ length: 4 * SIGN_IN_BACKOFF.free }, () =>
        signIn('127.0.0.8', 'target', 'guess'),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGN_IN_BACKOFF.free);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3 * SIGN_IN_BACKOFF.free);
  });

  it('lets a few mistakes pass and forgets them after the right password', async () => {
    await failures('127.0.0.4', SIGN_IN_BACKOFF.free - 1, () => 'target');
    expect((await signIn('127.0.0.4', 'target', 'real password')).status).toBe(200);
    await failures('127.0.0.4', SIGN_IN_BACKOFF.free - 1, () => 'target');
    expect((await signIn('127.0.0.4', 'target', 'real password')).status).toBe(200);
  });

  it('counts a sign-up refused for a taken name under the sign-up limit', async () => {
    for (let i = 1; i < SIGN_UPS_PER_HOUR; i++)
      expect((await signUp('127.0.0.1', 'target')).status).toBe(409);
    expect((await signUp('127.0.0.1', 'target')).status).toBe(429);
  });

  it('limits the accounts one address creates, not those of another', async () => {
    for (let i = 1; i < SIGN_UPS_PER_HOUR; i++)
      expect((await signUp('127.0.0.1', `new_${i}`)).status).toBe(200);
    const refused = await signUp('127.0.0.1', 'one_too_many');
    expect(refused).toMatchObject({
      status: 429,
      body: {
        code: ErrorCode.tooManyAttempts,
        message: 'Too many new accounts from this network. Try again later.',
      },
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    expect((await signUp('127.0.0.5', 'one_too_many')).status).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  const PROXY = '127.0.0.9';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, {
      QUORVEL_TRUSTED_PROXIES: `${PROXY},127.0.1.0/24`,
      QUORVEL_SIGN_IN_FIRST_WAIT_MS: String(10 * 60 * 1000),
    });
    await postFrom('127.0.0.1', server.url, AuthPaths.accounts, {
      username: 'target',
      password: 'real password',
      displayName: 'Target',
    });
  });
  afterAll(() => server.close());

  const signIn = (from: string, password: string, forwardedFor?: string) =>
    postFrom(
      from,
      server.url,
      AuthPaths.sessions,
      { username: 'target', password },
      forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    );
  const guessFrom = async (from: string, forwardedFor?: string) => {
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++)
      expect((await signIn(from, 'guess', forwardedFor)).status).toBe(401);
    expect((await signIn(from, 'real password', forwardedFor)).status).toBe(429);
  };

  it.each([
    ['a listed proxy', PROXY, '198.51.100.1', '203.0.113.1'],
    ['a proxy in a listed range', '127.0.1.7', '198.51.100.2', '203.0.113.2'],
  ])(
    'through %s, each client behind it has limits of its own',
    async (_n, proxy, guesser, other) => {
      await guessFrom(proxy, guesser);
      expect((await signIn(proxy, 'real password', other)).status).toBe(200);
    },
  );

  it('from anyone else, the header is ignored: a guesser cannot pose as many clients', async () => {
    for (let i = 0; i < SIGN_IN_BACKOFF.free; i++)
      expect((await signIn('127.0.0.20', 'guess', `192.0.2.${i}`)).status).toBe(401);
    expect((await signIn('127.0.0.20', 'real password', '192.0.2.99')).status).toBe(429);
  });
});
