// Reads the server's environment once: validated, with working defaults.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

const MiB = 1024 * 1024;

/** The bounds that keep one client from stopping or stalling the store for the others. */
export interface StoreLimits {
  /** A reply larger than this is refused; the client pages its query instead. */
  maxReplyBytes: number;
  /** Memory that decoded documents and query results may take. */
  documentCacheBytes: number;
  maxWatchesPerSocket: number;
  /** Watches of one account across all its sockets. */
  maxWatchesPerAccount: number;
  /** Watches of all the accounts on one address (accounts made by the dozen cost nothing). */
  maxWatchesPerAddress: number;
  maxSocketsPerAccount: number;
  /** Documents one account may write per minute (sets, updates and deletes). */
  writeDocsPerMinute: number;
  /** Bytes of write requests one account may send per minute. */
  writeBytesPerMinute: number;
  /** Timeline copies one account's writes may cause per minute (likes of posts with many followers). */
  fanoutCopiesPerMinute: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = {
  maxReplyBytes: 16 * MiB,
  documentCacheBytes: 64 * MiB,
  maxWatchesPerSocket: 500,
  maxWatchesPerAccount: 2_000,
  maxWatchesPerAddress: 10_000,
  maxSocketsPerAccount: 50,
  writeDocsPerMinute: 1_000,
  writeBytesPerMinute: 16 * MiB,
  fanoutCopiesPerMinute: 200_000,
};

/** The environment variable of each bound. */
const STORE_LIMIT_SETTINGS: Record<keyof StoreLimits, string> = {
  maxReplyBytes: 'QUORVEL_MAX_REPLY_BYTES',
  documentCacheBytes: 'QUORVEL_DOCUMENT_CACHE_BYTES',
  maxWatchesPerSocket: 'QUORVEL_MAX_WATCHES_PER_SOCKET',
  maxWatchesPerAccount: 'QUORVEL_MAX_WATCHES_PER_ACCOUNT',
  maxWatchesPerAddress: 'QUORVEL_MAX_WATCHES_PER_ADDRESS',
  maxSocketsPerAccount: 'QUORVEL_MAX_SOCKETS_PER_ACCOUNT',
  writeDocsPerMinute: 'QUORVEL_WRITE_DOCS_PER_MINUTE',
  writeBytesPerMinute: 'QUORVEL_WRITE_BYTES_PER_MINUTE',
  fanoutCopiesPerMinute: 'QUORVEL_FANOUT_COPIES_PER_MINUTE',
};

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where the built app is served from. */
  staticDir: string;
  googleClientId: string | null;
  tls: { cert: string; key: string } | null;
  /**
   * Reverse proxies in front of the server (addresses or ranges such as 10.0.0.0/8): from
   * them alone the client's address is read from X-Forwarded-For, so each person behind the
   * proxy has their own limits; from anyone else that header is ignored.
   */
  trustedProxies: string[];
  store: StoreLimits;
  timeouts: {
    /** How long a client may take to send a request's headers. */
    headersMs: number;
    /** How long a client may take to send a whole request, body included. */
    requestMs: number;
    /** How long an upload may send nothing before it is dropped. */
    uploadIdleMs: number;
  };
  /** What one account may upload. */
  files: {
    uploadsPerHour: number;
    uploadBytesPerHour: number;
    storedBytesPerAccount: number;
  };
  push: {
    /** How a push service may reach the operator: a mailto: or https: address. */
    contact: string;
    /**
     * Push services inside the operator's own network (origins such as
     * "http://10.0.0.5:8080"), posted to although their addresses are private.
     */
    trustedOrigins: string[];
  };
  signIn: {
    /** New accounts one address may create in an hour. */
    signUpsPerAddressPerHour: number;
    /** Threads that hash passwords, apart from those that read and write files. */
    hashThreads: number;
    /** The first wait after too many failed sign-ins; each failure after doubles it. */
    firstWaitMs: number;
  };
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return value;
}

/** A comma-separated list of addresses and ranges (address/prefix length). */
function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const text = env[name];
  if (!text) return [];
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    const [address, prefix, ...rest] = trimmed.split('/');
    const family = isIP(address ?? '');
    const bits = family === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits && rest.length === 0);
    if (family === 0 || !prefixOk)
      throw new Error(`${name} lists addresses or ranges such as 10.0.0.0/8, not "${trimmed}"`);
    return trimmed;
  });
}

/** A comma-separated list of http(s) origins. */
function originList(env: NodeJS.ProcessEnv, name: string): string[] {
  const text = env[name];
  if (!text) return [];
  return text.split(',').map((entry) => {
    const trimmed = entry.trim();
    let url: URL | null = null;
    try {
      url = new URL(trimmed);
    } catch {
      url = null;
    }
    if (!url || !/^https?:$/.test(url.protocol) || url.origin !== trimmed.replace(/\/$/, ''))
      throw new Error(`${name} lists origins such as http://10.0.0.5:8080, not "${trimmed}"`);
    return url.origin;
  });
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.QUORVEL_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QUORVEL_PORT must be a port number, not "${env.QUORVEL_PORT}"`);
  const cert = env.QUORVEL_TLS_CERT;
  const key = env.QUORVEL_TLS_KEY;
  if (Boolean(cert) !== Boolean(key))
    throw new Error('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY must be set together');
  const timeouts = {
    headersMs: positiveInteger(env, 'QUORVEL_HEADERS_TIMEOUT_MS', 20_000),
    requestMs: positiveInteger(env, 'QUORVEL_REQUEST_TIMEOUT_MS', 300_000),
    uploadIdleMs: positiveInteger(env, 'QUORVEL_UPLOAD_IDLE_TIMEOUT_MS', 30_000),
  };
  if (timeouts.headersMs > timeouts.requestMs)
    throw new Error('QUORVEL_HEADERS_TIMEOUT_MS may not be longer than QUORVEL_REQUEST_TIMEOUT_MS');
  const contact = env.QUORVEL_PUSH_CONTACT || 'mailto:operator@localhost';
  if (!/^(mailto:|https:\/\/)\S+$/.test(contact))
    throw new Error(`QUORVEL_PUSH_CONTACT must be a mailto: or https:// address, not "${contact}"`);
  return {
    port,
    host: env.QUORVEL_HOST ?? '0.0.0.0',
    dataDir: resolve(env.QUORVEL_DATA_DIR ?? 'data'),
    staticDir: resolve(env.QUORVEL_STATIC_DIR ?? 'dist'),
    googleClientId: env.QUORVEL_GOOGLE_CLIENT_ID || null,
    tls: cert && key ? { cert, key } : null,
    trustedProxies: addressList(env, 'QUORVEL_TRUSTED_PROXIES'),
    timeouts,
    files: {
      uploadsPerHour: positiveInteger(env, 'QUORVEL_UPLOADS_PER_HOUR', 60),
      uploadBytesPerHour: positiveInteger(env, 'QUORVEL_UPLOAD_BYTES_PER_HOUR', 300 * MiB),
      storedBytesPerAccount: positiveInteger(
        env,
        'QUORVEL_STORED_BYTES_PER_ACCOUNT',
        2 * 1024 * MiB,
      ),
    },
    push: { contact, trustedOrigins: originList(env, 'QUORVEL_PUSH_TRUSTED_ORIGINS') },
    signIn: {
      signUpsPerAddressPerHour: positiveInteger(env, 'QUORVEL_SIGNUPS_PER_ADDRESS_PER_HOUR', 30),
      hashThreads: positiveInteger(env, 'QUORVEL_PASSWORD_HASH_THREADS', 2),
      firstWaitMs: positiveInteger(env, 'QUORVEL_SIGN_IN_FIRST_WAIT_MS', 1000),
    },
    store: Object.fromEntries(
      Object.entries(STORE_LIMIT_SETTINGS).map(([bound, name]) => [
        bound,
        positiveInteger(env, name, DEFAULT_STORE_LIMITS[bound as keyof StoreLimits]),
      ]),
    ) as unknown as StoreLimits,
  };
}
