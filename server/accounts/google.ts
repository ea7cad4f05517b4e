// Verifies Google ID tokens: an RS256 signature by one of Google's published keys, our
// client id as audience, Google as issuer, and not expired.
import { clip, TextBounds } from '../../protocol/text_bounds';
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto';

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const CLOCK_SKEW_SECONDS = 60;
/** How soon an unknown key id may send us back to Google for a fresh key set. */
const REFETCH_AFTER_MS = 60_000;

export interface KeySet {
  keys: (JsonWebKey & { kid?: string })[];
  /** How long the set may be kept, from the response's Cache-Control. */
  maxAgeMs: number;
}
export type KeySource = () => Promise<KeySet>;

export interface GoogleIdentity {
  subject: string;
  displayName: string | null;
  photoUrl: string | null;
}

export class GoogleTokenError extends Error {
  override name = 'GoogleTokenError';
}

/** Google's key set could not be had, so no token can be checked just now. */
export class GoogleKeysUnavailable extends Error {
  override name = 'GoogleKeysUnavailable';
}

export const fetchGoogleKeys: KeySource = async () => {
  const response = await fetch(GOOGLE_CERTS_URL);
  if (!response.ok) throw new Error(`Google's key set answered ${response.status}`);
  const maxAge = /max-age=(\d+)/.exec(response.headers.get('cache-control') ?? '');
  return {
    keys: ((await response.json()) as KeySet).keys,
    maxAgeMs: maxAge ? Number(maxAge[1]) * 1000 : 0,
  };
};

const decodeJson = (part: string): Record<string, unknown> => {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('not an object');
  return value as Record<string, unknown>;
};

export function createGoogleVerifier(options: {
  clientId: string;
  keys?: KeySource;
  now?: () => number;
}) {
  const source = options.keys ?? fetchGoogleKeys;
  const now = options.now ?? Date.now;
  let cache: { keys: Map<string, KeyObject>; fetchedAt: number; expiresAt: number } | null = null;
  let loading: Promise<void> | null = null;

  function load(): Promise<void> {
    loading ??= source()
      .catch((error: unknown) => {
        console.error(`Fetching Google's keys failed: ${String(error)}`);
        throw new GoogleKeysUnavailable(
          "Google's sign-in keys cannot be fetched right now; try again later",
        );
      })
      .then((set) => {
        const keys = new Map<string, KeyObject>();
        for (const jwk of set.keys)
          if (jwk.kid && jwk.kty === 'RSA')
            keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }));
        cache = { keys, fetchedAt: now(), expiresAt: now() + set.maxAgeMs };
      })
      .finally(() => (loading = null));
    return loading;
  }

  async function keyFor(kid: string): Promise<KeyObject | undefined> {
    if (!cache || now() >= cache.expiresAt) await load();
    else if (!cache.keys.has(kid) && now() - cache.fetchedAt >= REFETCH_AFTER_MS) await load(); // Google rotated its keys
    return cache!.keys.get(kid);
  }

  return async function verifyIdToken(idToken: string): Promise<GoogleIdentity> {
    const parts = idToken.split('.');
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      if (parts.length !== 3) throw new Error('not three parts');
      header = decodeJson(parts[0]!);
      claims = decodeJson(parts[1]!);
    } catch {
      throw new GoogleTokenError('The ID token is malformed');
    }
    if (header.alg !== 'RS256') throw new GoogleTokenError('The ID token is not signed with RS256');
    const key = typeof header.kid === 'string' ? await keyFor(header.kid) : undefined;
    if (!key) throw new GoogleTokenError('The ID token is signed with an unknown key');
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
    if (!verify('RSA-SHA256', signed, key, Buffer.from(parts[2]!, 'base64url')))
      throw new GoogleTokenError('The ID token has a bad signature');

    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(options.clientId))
      throw new GoogleTokenError('The ID token was issued for another app');
    if (typeof claims.iss !== 'string' || !ISSUERS.has(claims.iss))
      throw new GoogleTokenError('The ID token was not issued by Google');
    if (typeof claims.exp !== 'number' || claims.exp + CLOCK_SKEW_SECONDS <= now() / 1000)
      throw new GoogleTokenError('The ID token has expired');
    if (typeof claims.sub !== 'string' || claims.sub === '')
      throw new GoogleTokenError('The ID token names no account');
    const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);
    const picture = text(claims.picture);
    return {
      subject: claims.sub,
      // a profile keeps a name of bounded length; a longer one is cut, not refused
      displayName:
        text(claims.name) === null ? null : clip(claims.name as string, TextBounds.displayName),
      photoUrl: picture?.startsWith('https://') ? picture : null,
    };
  };
}

export type GoogleVerifier = ReturnType<typeof createGoogleVerifier>;
