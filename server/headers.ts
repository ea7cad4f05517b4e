// Security headers of every response. Pages may load only what this server serves (the
// Google sign-in script and its frames too, when an operator turned Google sign-in on),
// run no inline script and sit in no other site's frame; no response is sniffed into
// another type; a stored file, opened directly, runs nothing; no address is passed on as a
// referrer; and a server with a certificate is reached over HTTPS only.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from './config';

const GOOGLE_SIGN_IN = 'https://accounts.google.com';
/** Where Google accounts keep their photos. */
const GOOGLE_PHOTOS = 'https://*.googleusercontent.com';

export function pagePolicy(config: Pick<Config, 'googleClientId'>): string {
  const google = config.googleClientId !== null;
  const also = (source: string) => (google ? ` ${source}` : '');
  return [
    "default-src 'self'",
    // the WebP decoder is WebAssembly
    `script-src 'self' 'wasm-unsafe-eval'${also(GOOGLE_SIGN_IN)}`,
    // the component library writes its styles into style elements at run time
    `style-src 'self' 'unsafe-inline'${also(GOOGLE_SIGN_IN)}`,
    `img-src 'self' data: blob:${also(GOOGLE_PHOTOS)}`,
    "font-src 'self' data:",
    `connect-src 'self'${also(GOOGLE_SIGN_IN)}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    google ? `frame-src ${GOOGLE_SIGN_IN}` : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A stored file is shown as what it is, in a sandbox, never as a page of this site. */
export function asStoredFile(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', 'inline');
}

/** A year: browsers keep to HTTPS for this long after they saw the header. */
const HSTS_MAX_AGE_S = 365 * 24 * 60 * 60;

export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = pagePolicy(config);
  const tls = config.tls !== null;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // download addresses carry their token in the query: no page passes one on as a referrer
    reply.header('referrer-policy', 'no-referrer');
    // only a server that has a certificate can promise HTTPS for its name
    if (tls) reply.header('strict-transport-security', `max-age=${HSTS_MAX_AGE_S}`);
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', policy);
    return payload;
  });
}
