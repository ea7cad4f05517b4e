// The built app as the server sends it: the compressed copy the request accepts, headers
// that keep caches from mixing copies, long-lived caching only for hashed assets.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDir } from '../scripts/precompress.mjs';
import { startServer, type Server } from './app';
import { readConfig } from './config';

const root = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
const script = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;\n`).join(''),
);
const page = Buffer.from(
  `<!doctype html><html><head><title>Quorvel</title></head><body>${'<div></div>'.repeat(60)}</body></html>`,
);
const image = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251));
let server: Server;

beforeAll(async () => {
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'icons'));
  writeFileSync(join(app, 'index.html'), page);
  writeFileSync(join(app, 'assets', 'index-Abc123.js'), script);
  writeFileSync(join(app, 'icons', 'icon.png'), image);
  await compressDir(app);
  server = await startServer(
    readConfig({
      QUORVEL_PORT: '0',
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: join(root, 'data'),
      QUORVEL_STATIC_DIR: app,
    }),
  );
});
afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

async function get(path: string, acceptEncoding: string | null) {
  // fetch decompresses by itself and hides what was sent: ask with node's own http client
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
      request(new URL(path, server.url), { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('serving the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'none'],
    ['deflate', 'none'],
    [null, 'none'],
  ])('a script asked for with Accept-Encoding %j comes as %s', async (accept, encoding) => {
    const reply = await get('/assets/index-Abc123.js', accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(reply.headers['content-type']).toMatch(/^application\/javascript/);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoders[encoding]!(reply.body).equals(script)).toBe(true);
    if (encoding !== 'none') expect(reply.body.length).toBeLessThan(script.length / 2);
  });

  it.each([
    ['the start page', '/'],
    ['a page of the app', '/post/abc'],
  ])('%s comes compressed and is revalidated on every load', async (_case, path) => {
    const reply = await get(path, 'gzip, br');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.body).equals(page)).toBe(true);
  });

  it('sends images as they are', async () => {
    const reply = await get('/icons/icon.png', 'br, gzip');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(image)).toBe(true);
  });

  it('answers a missing asset with a 404, not with the start page', async () => {
    const reply = await get('/assets/index-Old999.js', 'br');
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});
