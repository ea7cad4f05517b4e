// The sign-in provider of the bundled backend: local accounts, sessions in cookies,
// account photos, and (when an operator enables it) Google sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import {
  AuthMessages,
  AuthPaths,
  MAX_PHOTO_BYTES,
  USERNAME_PATTERN,
  type AccountResponse,
  type SessionStatusResponse,
  type AuthConfigResponse,
} from '../../protocol/auth';
import type { Module, ServerContext, Sessions } from '../context';
import { HttpError, optionalTextField, textField, installErrorEnvelope } from './http';
import { refuseCrossOrigin } from './origin';
import { HashPoolBusy } from './hash_pool';
import { createPasswords } from './passwords';
import { FailureBackoff, WindowLimiter } from './rate_limit';
import {
  clearedSessionCookie,
  createSessionStore,
  sessionCookie,
  sessionTokenOf,
} from './sessions';
import { createAccountStore, toAccountInfo, type StoredAccount } from './account_store';
import { checkDisplayName, checkPassword, checkUsername, decodePhoto } from './validation';
import { initialsSvg } from './avatar';
import {
  GoogleKeysUnavailable,
  GoogleTokenError,
  createGoogleVerifier,
  type KeySource,
} from './google';

const MINUTE = 60 * 1000;
/**
 * Failed sign-ins of one username from one address: a few free, then waits (the first one
 * a setting) that double up to a quarter of an hour. Only that pair waits, so nobody can
 * lock a username for all.
 */
export const SIGN_IN_BACKOFF = {
  free: 5,
  maxDelayMs: 15 * MINUTE,
  forgetAfterMs: 60 * MINUTE,
};
/** Failed sign-ins from one address over any usernames: the same waits, for one guessing many. */
export const ADDRESS_BACKOFF = { ...SIGN_IN_BACKOFF, free: 30 };

/** A refusal that tells, in whole seconds, when to try again. */
const tooMany = (waitMs: number, message: string) =>
  new HttpError(429, ErrorCode.tooManyAttempts, message, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });

/** Hashing work, answered with "try again shortly" when the hashing threads are full. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashPoolBusy)
      throw new HttpError(503, ErrorCode.unavailable, AuthMessages.busy, { 'retry-after': '1' });
    throw error;
  }
}

export interface AccountsOptions {
  /** Where Google's signing keys come from; Google's published set unless replaced. */
  googleKeys?: KeySource;
}

export function createAccounts(
  ctx: Pick<ServerContext, 'config' | 'db'>,
  options: AccountsOptions = {},
): Module & Sessions {
  const accounts = createAccountStore(ctx.db);
  const sessions = createSessionStore(ctx.db);
  const passwords = createPasswords(ctx.config.signIn.hashThreads);
  const firstDelayMs = ctx.config.signIn.firstWaitMs;
  const byUserAtAddress = new FailureBackoff({ ...SIGN_IN_BACKOFF, firstDelayMs });
  const byAddress = new FailureBackoff({ ...ADDRESS_BACKOFF, firstDelayMs });
  const signUps = new WindowLimiter({
    max: ctx.config.signIn.signUpsPerAddressPerHour,
    windowMs: 60 * MINUTE,
  });
  const secure = ctx.config.tls !== null;
  const clientId = ctx.config.googleClientId;
  const verifyGoogleToken = clientId
    ? createGoogleVerifier({
        clientId,
        ...(options.googleKeys ? { keys: options.googleKeys } : {}),
      })
    : null;

  const userIdOf = (request: Pick<FastifyRequest, 'headers'>) =>
    sessions.accountOf(sessionTokenOf(request.headers.cookie));
  const sessionOf = (request: Pick<FastifyRequest, 'headers'>) =>
    sessions.nameOf(sessionTokenOf(request.headers.cookie));
  const sessionEnded = new Set<(userId: string, session: string) => void>();

  function signedIn(reply: FastifyReply, account: StoredAccount): AccountResponse {
    reply.header('set-cookie', sessionCookie(sessions.open(account.id), secure));
    reply.header('cache-control', 'no-store');
    return { account: toAccountInfo(account) };
  }

  async function routes(scope: FastifyInstance) {
    installErrorEnvelope(scope, {
      413: `The photo may be at most ${MAX_PHOTO_BYTES / 1024 / 1024} MiB`,
      415: 'Send the request as application/json',
    });
    refuseCrossOrigin(scope);

    scope.post(
      AuthPaths.accounts,
      { bodyLimit: Math.ceil((MAX_PHOTO_BYTES * 4) / 3) + 64 * 1024 },
      async (request, reply) => {
        const username = textField(request.body, 'username');
        const password = textField(request.body, 'password');
        const displayName = textField(request.body, 'displayName');
        const photo = optionalTextField(request.body, 'photo');
        checkUsername(username);
        checkPassword(password);
        checkDisplayName(displayName);
        const decoded = photo ? decodePhoto(photo) : undefined;
        // counted before the name is looked up, so the answer "taken" is no free way to
        // find out which usernames exist
        const wait = signUps.take(request.ip);
        if (wait > 0) throw tooMany(wait, AuthMessages.tooManySignUps);
        if (accounts.byUsername(username))
          throw new HttpError(409, ErrorCode.usernameTaken, AuthMessages.usernameTaken);
        const passwordHash = await hashing(passwords.hash(password));
        const account = accounts.createLocal({
          username,
          displayName,
          passwordHash,
          ...(decoded ? { photo: decoded } : {}),
        });
        // Someone may have taken the name while the hash was being made.
        if (!account) throw new HttpError(409, ErrorCode.usernameTaken, AuthMessages.usernameTaken);
        return signedIn(reply, account);
      },
    );

    scope.post(AuthPaths.sessions, { bodyLimit: 64 * 1024 }, async (request, reply) => {
      const username = textField(request.body, 'username').trim().toLowerCase();
      const password = textField(request.body, 'password');
      const address = request.ip;
      const pair = `${address} ${username}`;
      // Many people may share one address (a school, a proxy): an account with no failures
      // of its own from there still gets its tries while the address as a whole waits.
      // No account has a name outside the pattern, so such a name is never kept as a key.
      const possible = USERNAME_PATTERN.test(username);
      const ownWait = possible ? byUserAtAddress.waitMs(pair) : 0;
      const wait =
        possible && !byUserAtAddress.hasFailures(pair)
          ? ownWait
          : Math.max(ownWait, byAddress.waitMs(address));
      if (wait > 0) throw tooMany(wait, AuthMessages.tooManyAttempts);
      // Each attempt counts as a failure until it succeeds, so guesses sent all at once
      // wait like guesses sent one by one.
      if (possible) byUserAtAddress.fail(pair);
      byAddress.fail(address);
      const account = possible ? accounts.byUsername(username) : null;
      const ok = await hashing(
        account?.passwordHash
          ? passwords.verify(password, account.passwordHash)
          : passwords.verifyNone(password),
      );
      if (!account || !ok) {
        // The wait runs from the answer, however long the check took.
        if (possible) byUserAtAddress.renew(pair);
        byAddress.renew(address);
        throw new HttpError(401, ErrorCode.wrongCredentials, AuthMessages.wrongCredentials);
      }
      byUserAtAddress.reset(pair);
      byAddress.forgive(address);
      return signedIn(reply, account);
    });

    scope.post(AuthPaths.googleSession, async (request, reply) => {
      if (!verifyGoogleToken)
        throw new HttpError(
          404,
          ErrorCode.failedPrecondition,
          'Google sign-in is not enabled on this server',
        );
      const idToken = textField(request.body, 'idToken');
      try {
        const identity = await verifyGoogleToken(idToken);
        return signedIn(reply, accounts.findOrCreateGoogle(identity.subject, identity));
      } catch (error) {
        if (error instanceof GoogleTokenError)
          throw new HttpError(401, ErrorCode.unauthenticated, error.message);
        if (error instanceof GoogleKeysUnavailable)
          throw new HttpError(503, ErrorCode.unavailable, error.message);
        throw error;
      }
    });

    scope.get(AuthPaths.currentSession, async (request, reply) => {
      const id = userIdOf(request);
      const account = id ? accounts.byId(id) : null;
      if (!account) throw new HttpError(401, ErrorCode.unauthenticated, AuthMessages.signedOut);
      reply.header('cache-control', 'no-store');
      return { account: toAccountInfo(account) } satisfies AccountResponse;
    });

    // A page asks this at every start; nobody signed in is an answer, not a failure, so a
    // signed-out start logs no refused request.
    scope.get(AuthPaths.sessionStatus, async (request, reply) => {
      const id = userIdOf(request);
      const account = id ? accounts.byId(id) : null;
      reply.header('cache-control', 'no-store');
      return { account: account && toAccountInfo(account) } satisfies SessionStatusResponse;
    });

    scope.delete(AuthPaths.currentSession, async (request, reply) => {
      const userId = userIdOf(request);
      const session = sessionOf(request);
      sessions.revoke(sessionTokenOf(request.headers.cookie));
      if (userId && session) for (const listener of sessionEnded) listener(userId, session);
      reply.header('set-cookie', clearedSessionCookie(secure));
      return reply.code(204).send();
    });

    scope.get(AuthPaths.config, async () => {
      return { googleClientId: ctx.config.googleClientId } satisfies AuthConfigResponse;
    });

    scope.get<{ Params: { id: string } }>(`${AuthPaths.avatars}:id`, async (request, reply) => {
      const account = accounts.byId(request.params.id);
      if (!account) throw new HttpError(404, ErrorCode.notFound, 'No such account');
      const photo = accounts.photoOf(account.id);
      reply
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      if (photo) return reply.type(photo.type).send(photo.bytes);
      return reply.type('image/svg+xml').send(initialsSvg(account.id, account.displayName));
    });
  }

  return {
    async register(app) {
      await app.register(routes);
    },
    close: () => passwords.close(),
    userIdOf,
    sessionOf,
    onSessionEnded: (listener) => void sessionEnded.add(listener),
  };
}
