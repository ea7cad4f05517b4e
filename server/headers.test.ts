// Security headers through the real server: the app's pages, the API and stored files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthPaths, FilePaths, type FileInfoResponse } from '../protocol/auth';
import { uuidV4 } from '../protocol/ids';
import { createTestAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/server';
import { realJpeg } from '../testing/images';
import { pagePolicy } from './headers';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-headers-'));
let server: TestServer;
let downloadUrl = '';

beforeAll(async () => {
  const staticDir = join(dir, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  server = await startTestServer(join(dir, 'data'), { QUORVEL_STATIC_DIR: staticDir });
  const { cookie } = await createTestAccount(server.url, { username: 'headers' });
  const put = await fetch(new URL(`${FilePaths.objects}post_${uuidV4()}.jpg`, server.url), {
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/jpeg' },
    body: new Uint8Array(realJpeg()),
  });
  downloadUrl = ((await put.json()) as FileInfoResponse).downloadUrl;
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Fetches and reads the whole body: one left unread keeps its connection, and the server's close, waiting. */
async function fetchWhole(path: string): Promise<Response> {
  const response = await fetch(new URL(path, server.url));
  await response.arrayBuffer();
  return response;
}

const directives = (policy: string | null) =>
  new Map((policy ?? '').split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));

describe('every response', () => {
  it.each([
    ['the app', '/'],
    ['a link into the app', '/post/123'],
    ['the sign-in settings', AuthPaths.config],
    ['an address the API lacks', '/api/nothing'],
    ['a stored file', () => downloadUrl],
  ])('%s is never sniffed into another type', async (_name, path) => {
    const response = await fetchWhole(typeof path === 'string' ? path : path());
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBeTruthy();
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // plain HTTP cannot promise HTTPS
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('over TLS', () => {
  it('every response tells the browser to keep to HTTPS', async () => {
    const tlsDir = mkdtempSync(join(tmpdir(), 'quorvel-tls-'));
    const [cert, key] = [join(tlsDir, 'cert.pem'), join(tlsDir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const secure = await startTestServer(undefined, {
      QUORVEL_TLS_CERT: cert,
      QUORVEL_TLS_KEY: key,
    });
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const url = new URL(AuthPaths.config, secure.url);
        httpsGet(url, { rejectUnauthorized: false }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.headers));
        }).on('error', reject);
      });
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      expect(headers['referrer-policy']).toBe('no-referrer');
    } finally {
      await secure.close();
      rmSync(tlsDir, { recursive: true, force: true });
    }
  });
});

describe('the pages', () => {
  it.each(['/', '/post/123'])(
    'at %s load only what this server serves and sit in no frame',
    async (path) => {
      const response = await fetchWhole(path);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      const policy = directives(response.headers.get('content-security-policy'));
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-src')).toEqual(["'none'"]);
    },
  );

  it('allow the Google sign-in script, frames and photos only once an operator turns it on', () => {
    const on = directives(pagePolicy({ googleClientId: 'client.apps.example' }));
    expect(on.get('script-src')).toContain('https://accounts.google.com');
    expect(on.get('frame-src')).toEqual(['https://accounts.google.com']);
    expect(on.get('img-src')).toContain('https://*.googleusercontent.com');
    expect(on.get('script-src')).not.toContain("'unsafe-inline'");
    const off = pagePolicy({ googleClientId: null });
    expect(off).not.toContain('google');
  });
});

it('a stored file, opened directly, is shown in a sandbox as the image it is', async () => {
  const response = await fetchWhole(downloadUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  expect(response.headers.get('content-disposition')).toBe('inline');
});
