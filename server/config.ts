// Reads the server's environment once: validated, with working defaults.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built app is served from. */
  staticDir: string;
  googleClientId: string | null;
  tls: { cert: string; key: string } | null;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.QUORVEL_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QUORVEL_PORT must be a port number, not "${env.QUORVEL_PORT}"`);
  const cert = env.QUORVEL_TLS_CERT;
  const key = env.QUORVEL_TLS_KEY;
  if (Boolean(cert) !== Boolean(key))
    throw new Error('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY must be set together');
  return {
    port,
    host: env.QUORVEL_HOST ?? '0.0.0.0',
    dataDir: resolve(env.QUORVEL_DATA_DIR ?? 'data'),
    staticDir: resolve(env.QUORVEL_STATIC_DIR ?? 'dist'),
    googleClientId: env.QUORVEL_GOOGLE_CLIENT_ID || null,
    tls: cert && key ? { cert, key } : null,
  };
}
