// Refuses state-changing requests sent from another site: a browser always names the
// page's origin, and it must be the very host the request went to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';
import { HttpError } from './http';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** True when the request has no Origin (not sent by a page) or one whose host is the Host header. */
export function originMatchesHost(headers: FastifyRequest['headers']): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  const host = headers.host;
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false; // "null" and other opaque origins
  }
}

/** Adds the check to a plugin scope (the WebSocket upgrade checks originMatchesHost itself). */
export function refuseCrossOrigin(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request) => {
    if (STATE_CHANGING.has(request.method) && !originMatchesHost(request.headers))
      throw new HttpError(
        403,
        ErrorCode.permissionDenied,
        'Requests from another site are refused',
      );
  });
}
