// The sign-in provider of the bundled backend: local accounts, sessions in cookies,
// account photos, and (when an operator enables it) Google sign-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import {
  AuthMessages,
  AuthPaths,
  MAX_PHOTO_BYTES,
  type AccountResponse,
  type AuthConfigResponse,
} from '../../protocol/auth';
import type { Module, ServerContext, Sessions } from '../context';
import { HttpError, optionalTextField, textField, installErrorEnvelope } from './http';
import { refuseCrossOrigin } from './origin';
import { decoyHash, hashPassword, verifyPassword } from './passwords';
import { AttemptLimiter } from './rate-limit';
import {
  clearedSessionCookie,
  createSessionStore,
  sessionCookie,
  sessionTokenOf,
} from './sessions';
import { createAccountStore, toAccountInfo, type StoredAccount } from './account-store';
import { checkDisplayName, checkPassword, checkUsername, decodePhoto } from './validation';
import { initialsSvg } from './avatar';
import {
  GoogleKeysUnavailable,
  GoogleTokenError,
  createGoogleVerifier,
  type KeySource,
} from './google';

export const SIGN_IN_LIMIT = { maxFailures: 10, windowMs: 15 * 60 * 1000 };

export interface AccountsOptions {
  /** Where Google's signing keys come from; Google's published set unless replaced. */
  googleKeys?: KeySource;
}

export function createAccounts(
  ctx: ServerContext,
  options: AccountsOptions = {},
): Module & Sessions {
  const accounts = createAccountStore(ctx.db);
  const sessions = createSessionStore(ctx.db);
  const byUsername = new AttemptLimiter(SIGN_IN_LIMIT);
  const byAddress = new AttemptLimiter(SIGN_IN_LIMIT);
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
  const sessionEnded = new Set<(userId: string) => void>();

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
        if (accounts.byUsername(username))
          throw new HttpError(409, ErrorCode.usernameTaken, AuthMessages.usernameTaken);
        const passwordHash = await hashPassword(password);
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

    scope.post(AuthPaths.sessions, async (request, reply) => {
      const username = textField(request.body, 'username').trim().toLowerCase();
      const password = textField(request.body, 'password');
      const addressKey = request.ip;
      if (byUsername.blocked(username) || byAddress.blocked(addressKey))
        throw new HttpError(429, ErrorCode.tooManyAttempts, AuthMessages.tooManyAttempts);
      const account = accounts.byUsername(username);
      const ok = await verifyPassword(password, account?.passwordHash ?? (await decoyHash));
      if (!account || !ok) {
        byUsername.fail(username);
        byAddress.fail(addressKey);
        throw new HttpError(401, ErrorCode.wrongCredentials, AuthMessages.wrongCredentials);
      }
      byUsername.reset(username);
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

    scope.delete(AuthPaths.currentSession, async (request, reply) => {
      const userId = userIdOf(request);
      sessions.revoke(sessionTokenOf(request.headers.cookie));
      if (userId) for (const listener of sessionEnded) listener(userId);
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
    userIdOf,
    onSessionEnded: (listener) => void sessionEnded.add(listener),
  };
}
