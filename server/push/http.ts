// The push endpoints: the public VAPID key, and registering or removing this device for
// the signed-in account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import {
  PushPaths,
  TOKEN_LENGTH,
  type PushKeyResponse,
  type RegisterDeviceRequest,
  type RegisterDeviceResponse,
  type WebPushSubscription,
} from '../../protocol/push';
import type { Sessions } from '../context';
import { HttpError, installErrorEnvelope } from '../accounts/http';
import { refuseCrossOrigin } from '../accounts/origin';
import type { Devices } from './devices';
import { PushAddressRefused, type PushAddressPolicy } from './push_address';

const TOKEN_PATTERN = new RegExp(`^[A-Za-z0-9]{${TOKEN_LENGTH}}$`);
/** A subscription's key texts are short base64url; an address is bounded like a URL. */
const MAX_KEY_CHARS = 256;
const MAX_ENDPOINT_CHARS = 2048;

const invalid = (message: string) => new HttpError(400, ErrorCode.invalidArgument, message);

function tokenOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !TOKEN_PATTERN.test(value))
    throw invalid('A device token is the text the server gave this device');
  return value;
}

const base64url = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_KEY_CHARS && /^[A-Za-z0-9_-]+=*$/.test(value);

/**
 * The subscription of a browser's push service. The server posts to its address, so the
 * address must not be a way to reach other services: see the address policy.
 */
async function subscriptionOf(
  value: unknown,
  addresses: PushAddressPolicy,
): Promise<WebPushSubscription | null> {
  if (value === undefined || value === null) return null;
  const s = value as Partial<WebPushSubscription> | null;
  let url: URL | null = null;
  try {
    if (typeof s?.endpoint === 'string' && s.endpoint.length <= MAX_ENDPOINT_CHARS)
      url = new URL(s.endpoint);
  } catch {
    url = null;
  }
  if (!url) throw invalid('A push subscription needs the https address of its push service');
  if (!base64url(s?.keys?.p256dh) || !base64url(s?.keys?.auth))
    throw invalid('A push subscription needs its "p256dh" and "auth" keys');
  try {
    await addresses.check(url);
  } catch (e) {
    if (e instanceof PushAddressRefused) throw invalid(e.message);
    throw invalid(`The push service ${url.hostname} cannot be found`);
  }
  return { endpoint: url.href, keys: { p256dh: s!.keys!.p256dh, auth: s!.keys!.auth } };
}

export function pushRoutes(deps: {
  sessions: Sessions;
  devices: Devices;
  publicKey: string;
  addresses: PushAddressPolicy;
}) {
  const { sessions, devices, publicKey, addresses } = deps;
  const signedIn = (request: FastifyRequest) => {
    const uid = sessions.userIdOf(request);
    if (!uid) throw new HttpError(401, ErrorCode.unauthenticated, 'Sign in to receive messages');
    return uid;
  };

  return async (scope: FastifyInstance) => {
    installErrorEnvelope(scope);
    refuseCrossOrigin(scope);
    scope.get(PushPaths.key, async (): Promise<PushKeyResponse> => ({ publicKey }));
    scope.post(PushPaths.devices, { bodyLimit: 8 * 1024 }, async (request) => {
      const uid = signedIn(request);
      const body = (request.body ?? {}) as RegisterDeviceRequest;
      if (typeof body !== 'object') throw invalid('The request is a JSON object');
      const token = tokenOf(body.token);
      const subscription = await subscriptionOf(body.subscription, addresses);
      const session = sessions.sessionOf(request);
      return {
        token: devices.register(uid, token, subscription, session),
      } satisfies RegisterDeviceResponse;
    });
    scope.delete<{ Params: { token: string } }>(
      `${PushPaths.devices}/:token`,
      async (request, reply) => {
        const uid = signedIn(request);
        const token = tokenOf(request.params.token);
        if (token) devices.remove(uid, token);
        return reply.code(204).send();
      },
    );
  };
}
