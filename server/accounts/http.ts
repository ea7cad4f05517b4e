// The error envelope of the sign-in and file endpoints: every refusal leaves as
// {code, message}, and nothing internal reaches the client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../protocol/errors';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    /** Headers of the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Messages for the framework's own refusals (body too large, wrong media type), per scope. */
export type FrameworkMessages = Partial<Record<413 | 415, string>>;

const codeOfStatus = (status: number): ErrorCode =>
  status === 401
    ? ErrorCode.unauthenticated
    : status === 403
      ? ErrorCode.permissionDenied
      : status === 404
        ? ErrorCode.notFound
        : status === 413 || status === 429
          ? ErrorCode.resourceExhausted
          : ErrorCode.invalidArgument;

/** How long a refused request may go on sending the body it had started. */
const LINGER_MS = 5_000;

/**
 * A refusal sent before the whole body arrived: the rest of the body is read and dropped
 * for a little while, so a client still sending gets to read the refusal rather than a
 * reset connection; a client that keeps sending past that is cut off.
 */
function lingerThenClose(request: FastifyRequest, reply: FastifyReply): void {
  reply.raw.once('finish', () => {
    const body = request.raw;
    if (body.complete) return;
    const cutOff = setTimeout(() => body.socket?.destroy(), LINGER_MS);
    cutOff.unref();
    body.once('end', () => clearTimeout(cutOff));
    body.once('close', () => clearTimeout(cutOff));
    body.resume();
  });
}

/** Installs the envelope on a plugin scope. */
export function installErrorEnvelope(
  scope: FastifyInstance,
  messages: FrameworkMessages = {},
): void {
  scope.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (!request.raw.complete) lingerThenClose(request, reply);
    if (error instanceof HttpError)
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ code: error.code, message: error.message });
    const status = error.statusCode;
    if (status && status >= 400 && status < 500) {
      const message = messages[status as 413 | 415] ?? error.message;
      return reply.code(status).send({ code: codeOfStatus(status), message });
    }
    request.log.error(error);
    console.error(`${request.method} ${request.url} failed: ${error.message}`);
    return reply.code(500).send({ code: ErrorCode.internal, message: 'Something went wrong' });
  });
}

/** A text field of a JSON body, or a clear refusal. */
export function textField(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string')
    throw new HttpError(400, ErrorCode.invalidArgument, `The request needs "${key}" as text`);
  return value;
}

export function optionalTextField(body: unknown, key: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[key];
  return value === undefined || value === null ? undefined : textField(body, key);
}
