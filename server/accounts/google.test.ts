import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthPaths, type AccountResponse } from '../../protocol/auth';
import { ErrorCode } from '../../protocol/errors';
import { readConfig } from '../config';
import { createAccounts } from '.';
import { GoogleKeysUnavailable, createGoogleVerifier, type KeySet } from './google';
import { sessionCookiePair } from '../../testing/accounts';

const CLIENT_ID = 'quorvel-test.apps.googleusercontent.com';
const NOW = 1_800_000_000_000;

function makeKey(kid: string) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    kid,
    privateKey,
    jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
  };
}
const good = makeKey('key-1');
const stranger = makeKey('key-2');

const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
function token(claims: object, options: { kid?: string; key?: KeyObject; alg?: string } = {}) {
  const head = b64({ alg: options.alg ?? 'RS256', kid: options.kid ?? good.kid, typ: 'JWT' });
  const body = b64({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '1098765',
    name: 'Grace Hopper',
    picture: 'https://lh3.googleusercontent.com/a/photo',
    iat: NOW / 1000 - 10,
    exp: NOW / 1000 + 3600,
    ...claims,
  });
  const signature = sign(
    'RSA-SHA256',
    Buffer.from(`${head}.${body}`),
    options.key ?? good.privateKey,
  );
  return `${head}.${body}.${signature.toString('base64url')}`;
}

function keySource(sets: KeySet[]) {
  const source = async () => sets[Math.min(source.calls++, sets.length - 1)]!;
  source.calls = 0;
  return source;
}

describe('Google ID token verification', () => {
  const verifier = () =>
    createGoogleVerifier({
      clientId: CLIENT_ID,
      keys: keySource([{ keys: [good.jwk], maxAgeMs: 3_600_000 }]),
      now: () => NOW,
    });

  it('accepts a good token and reads the profile from it', async () => {
    await expect(verifier()(token({}))).resolves.toEqual({
      subject: '1098765',
      displayName: 'Grace Hopper',
      photoUrl: 'https://lh3.googleusercontent.com/a/photo',
    });
    await expect(verifier()(token({ iss: 'accounts.google.com' }))).resolves.toMatchObject({
      subject: '1098765',
    });
  });

  it('allows a small clock skew on expiry', async () => {
    await expect(verifier()(token({ exp: NOW / 1000 - 30 }))).resolves.toBeTruthy();
  });

  it.each([
    [
      'a wrong audience',
      token({ aud: 'someone-else.apps.googleusercontent.com' }),
      'The ID token was issued for another app',
    ],
    [
      'a wrong issuer',
      token({ iss: 'https://evil.example' }),
      'The ID token was not issued by Google',
    ],
    ['an expired token', token({ exp: NOW / 1000 - 120 }), 'The ID token has expired'],
    [
      'a bad signature',
      token({}, { key: stranger.privateKey }),
      'The ID token has a bad signature',
    ],
    [
      'a changed payload',
      token({}).replace(/\.[^.]+\./, `.${b64({ sub: 'other' })}.`),
      'The ID token has a bad signature',
    ],
    [
      'an unknown key id',
      token({}, { kid: 'key-9' }),
      'The ID token is signed with an unknown key',
    ],
    ['another algorithm', token({}, { alg: 'none' }), 'The ID token is not signed with RS256'],
    ['no subject', token({ sub: '' }), 'The ID token names no account'],
    ['garbage', 'not.a.token', 'The ID token is malformed'],
  ])('refuses %s', async (_case, idToken, message) => {
    await expect(verifier()(idToken)).rejects.toThrow(message);
  });

  it('says so when Google cannot be reached, and tries again on the next token', async () => {
    let reachable = false;
    const verify = createGoogleVerifier({
      clientId: CLIENT_ID,
      keys: async () => {
        if (!reachable) throw new Error('getaddrinfo ENOTFOUND www.googleapis.com');
        return { keys: [good.jwk], maxAgeMs: 3_600_000 };
      },
      now: () => NOW,
    });
    await expect(verify(token({}))).rejects.toBeInstanceOf(GoogleKeysUnavailable);
    reachable = true;
    await expect(verify(token({}))).resolves.toBeTruthy();
  });

  it('keeps the key set for its lifetime and fetches a new one after Google rotates keys', async () => {
    let now = NOW;
    const keys = keySource([
      { keys: [good.jwk], maxAgeMs: 3_600_000 },
      { keys: [stranger.jwk], maxAgeMs: 3_600_000 },
    ]);
    const verify = createGoogleVerifier({ clientId: CLIENT_ID, keys, now: () => now });
    await verify(token({}));
    await verify(token({}));
    expect(keys.calls).toBe(1);
    now += 120_000;
    await expect(
      verify(token({}, { kid: stranger.kid, key: stranger.privateKey })),
    ).resolves.toBeTruthy();
    expect(keys.calls).toBe(2);
  });
});

describe('Google sign-in endpoint', () => {
  const db = new Database(':memory:');
  const app = Fastify();
  let baseUrl: string;
  beforeAll(async () => {
    const config = { ...readConfig({}), googleClientId: CLIENT_ID };
    const accounts = createAccounts(
      { config, db },
      {
        googleKeys: async () => ({ keys: [good.jwk], maxAgeMs: 3_600_000 }),
      },
    );
    await accounts.register(app);
    baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  const signIn = (idToken: string) =>
    fetch(new URL(AuthPaths.googleSession, baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
  // The endpoint checks expiry against the real clock.
  const fresh = (claims: object = {}) =>
    token({
      iat: Math.floor(Date.now() / 1000),
      exp: Math.floor(Date.now() / 1000) + 600,
      ...claims,
    });

  it('links a Google account to one local account of our own id, signed in', async () => {
    const first = await signIn(fresh());
    expect(first.status).toBe(200);
    const { account } = (await first.json()) as AccountResponse;
    expect(account).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      username: null,
      displayName: 'Grace Hopper',
      photoUrl: 'https://lh3.googleusercontent.com/a/photo',
    });
    expect(account.id).not.toContain('1098765');
    const again = (await (await signIn(fresh())).json()) as AccountResponse;
    expect(again.account.id).toBe(account.id);

    const me = await fetch(new URL(AuthPaths.currentSession, baseUrl), {
      headers: { cookie: sessionCookiePair(first) },
    });
    expect(((await me.json()) as AccountResponse).account.id).toBe(account.id);
  });

  it('refuses a bad token with a clear message and no cookie', async () => {
    const response = await signIn(fresh({ aud: 'other' }));
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(await response.json()).toEqual({
      code: ErrorCode.unauthenticated,
      message: 'The ID token was issued for another app',
    });
  });
});
