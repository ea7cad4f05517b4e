import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { uuidV4 } from '../../protocol/ids';
import { ErrorCode } from '../../protocol/errors';
import { FilePaths, type FileInfoResponse } from '../../protocol/auth';
import { startTestServer, type TestServer } from '../../testing/server';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { realJpeg, wholeJpegOfSize } from '../../testing/images';

const newName = () => `post_${uuidV4()}.jpg`;

describe('file storage', () => {
  let server: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await createTestAccount(server.url, { username: 'alice' });
    bob = await createTestAccount(server.url, { username: 'bob' });
  });
  afterAll(() => server.close());

  const at = (path: string) => new URL(path, server.url);
  const put = (name: string, body: Buffer, who: TestAccount | null, headers = {}) =>
    fetch(at(`${FilePaths.objects}${name}`), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', ...(who ? { cookie: who.cookie } : {}), ...headers },
      body: new Uint8Array(body),
    });
  const remove = (name: string, who: TestAccount) =>
    fetch(at(`${FilePaths.objects}${name}`), { method: 'DELETE', headers: { cookie: who.cookie } });
  const storedFiles = () => readdirSync(join(server.dataDir, 'files'));

  async function uploaded(who = alice, bytes = realJpeg()) {
    const name = newName();
    const response = await put(name, bytes, who);
    expect(response.status).toBe(200);
    const info = (await response.json()) as FileInfoResponse;
    expect(info.name).toBe(name);
    return { name, bytes, downloadUrl: info.downloadUrl };
  }

  it('stores a JPEG and serves it at a stable, public, long-cached address', async () => {
    const { name, bytes, downloadUrl } = await uploaded();
    expect(downloadUrl).toMatch(new RegExp(`^/files/${name}\\?token=[A-Za-z0-9_-]{32}$`));

    const download = await fetch(at(downloadUrl));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(download.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);

    const info = await fetch(at(`${FilePaths.objects}${name}`), {
      headers: { cookie: bob.cookie },
    });
    expect(await info.json()).toEqual({ name, downloadUrl });
    expect(server.ctx.files.objectInfo(name)).toEqual({
      uploaderId: alice.account.id,
      downloadUrl,
    });
    expect(server.ctx.files.objectInfo(newName())).toBeNull();
  });

  it('keeps the address when the uploader replaces the image', async () => {
    const first = await uploaded();
    const again = await put(first.name, realJpeg(8, 8, 10), alice);
    expect(((await again.json()) as FileInfoResponse).downloadUrl).toBe(first.downloadUrl);
    const bytes = Buffer.from(await (await fetch(at(first.downloadUrl))).arrayBuffer());
    expect(bytes.equals(realJpeg(8, 8, 10))).toBe(true);
  });

  it('answers 404 to a wrong or missing token, as if there were no file', async () => {
    const { name, downloadUrl } = await uploaded();
    const wrong = downloadUrl.replace(/token=./, (t) => (t.endsWith('A') ? 'token=B' : 'token=A'));
    for (const path of [
      wrong,
      `${FilePaths.downloads}${name}`,
      `${FilePaths.downloads}${name}?token=`,
    ]) {
      const response = await fetch(at(path));
      expect(response.status, path).toBe(404);
      expect(await response.json()).toEqual({ code: ErrorCode.notFound, message: 'No such file' });
    }
  });

  it.each([
    ['a name without a UUID', 'post_abc.jpg'],
    ['an upper-case UUID', `post_${uuidV4().toUpperCase()}.jpg`],
    ['another extension', `post_${uuidV4()}.png`],
    ['a version-1 UUID', 'post_6fa459ea-ee8a-11ca-8b5e-00a0c91e6bf6.jpg'],
    ['a path outside the folder', '..%2F..%2Fquorvel.db'],
    ['another prefix', `avatar_${uuidV4()}.jpg`],
  ])('refuses %s before it reaches the disk', async (_case, name) => {
    const response = await put(name, realJpeg(), alice);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      code: ErrorCode.invalidArgument,
      message: 'An object is named "post_" followed by a lower-case version-4 UUID and ".jpg"',
    });
  });

  it.each([
    [
      'no session',
      null,
      realJpeg(),
      {},
      401,
      ErrorCode.unauthenticated,
      'Sign in to use the file storage',
    ],
    [
      'bytes that are not a JPEG',
      'alice',
      Buffer.from('GIF89a------'),
      {},
      400,
      ErrorCode.invalidArgument,
      'The file is not a JPEG image',
    ],
    [
      'a cut-off JPEG header',
      'alice',
      realJpeg().subarray(0, 12),
      {},
      400,
      ErrorCode.invalidArgument,
      'The JPEG image is cut short before its size',
    ],
    [
      'a header over 50 megapixels',
      'alice',
      wholeJpegOfSize(10000, 5001),
      {},
      400,
      ErrorCode.invalidArgument,
      'The image is 10000 × 5001 pixels; at most 50 megapixels are accepted',
    ],
    [
      'a body over 20 MiB',
      'alice',
      Buffer.concat([realJpeg(), Buffer.alloc(20 * 1024 * 1024)]),
      {},
      413,
      ErrorCode.resourceExhausted,
      'A file may be at most 20 MiB',
    ],
    [
      'another content type',
      'alice',
      realJpeg(),
      { 'content-type': 'image/png' },
      415,
      ErrorCode.invalidArgument,
      'Upload the image as image/jpeg',
    ],
    [
      'a request from another site',
      'alice',
      realJpeg(),
      { origin: 'http://evil.example' },
      403,
      ErrorCode.permissionDenied,
      'Requests from another site are refused',
    ],
  ] as const)(
    'refuses an upload with %s and stores nothing',
    async (_case, who, body, headers, status, code, message) => {
      const name = newName();
      const response = await put(name, body, who === 'alice' ? alice : null, headers);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ code, message });
      expect(server.ctx.files.objectInfo(name)).toBeNull();
      expect(storedFiles()).not.toContain(name);
    },
  );

  it('accepts an image of exactly 50 megapixels', async () => {
    expect((await put(newName(), wholeJpegOfSize(10000, 5000), alice)).status).toBe(200);
  });

  it('lets only the uploader replace or delete an object', async () => {
    const { name, bytes, downloadUrl } = await uploaded(alice);
    for (const response of [await put(name, realJpeg(2, 2), bob), await remove(name, bob)]) {
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ code: ErrorCode.permissionDenied });
    }
    expect(readFileSync(join(server.dataDir, 'files', name)).equals(bytes)).toBe(true);

    expect((await remove(name, alice)).status).toBe(204);
    expect(storedFiles()).not.toContain(name);
    expect(server.ctx.files.objectInfo(name)).toBeNull();
    expect((await fetch(at(downloadUrl))).status).toBe(404);
    expect((await remove(name, alice)).status).toBe(404);
  });

  it('lets one of two people racing for a new name have it, with their own bytes', async () => {
    const name = newName();
    const images = { alice: realJpeg(4, 4, 20), bob: realJpeg(4, 4, 220) };
    const [a, b] = await Promise.all([put(name, images.alice, alice), put(name, images.bob, bob)]);
    expect([a.status, b.status].sort()).toEqual([200, 403]);
    const winner = a.status === 200 ? alice : bob;
    const info = server.ctx.files.objectInfo(name)!;
    expect(info.uploaderId).toBe(winner.account.id);
    const served = Buffer.from(await (await fetch(at(info.downloadUrl))).arrayBuffer());
    expect(served.equals(winner === alice ? images.alice : images.bob)).toBe(true);
  });

  it('keeps the old image whole when a replacement is refused', async () => {
    const { name, bytes, downloadUrl } = await uploaded();
    expect((await put(name, Buffer.from('not a jpeg at all'), alice)).status).toBe(400);
    const served = Buffer.from(await (await fetch(at(downloadUrl))).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
  });

  it('leaves no file behind when the client drops the connection mid-upload', async () => {
    const name = newName();
    const image = realJpeg(64, 64);
    await new Promise<void>((resolve) => {
      const request = httpRequest(at(`${FilePaths.objects}${name}`), {
        method: 'PUT',
        headers: {
          'content-type': 'image/jpeg',
          'content-length': image.length * 2,
          cookie: alice.cookie,
        },
      });
      request.on('error', () => resolve());
      request.on('close', () => resolve());
      request.write(image, () => request.destroy());
    });
    // The server removes the partial file once it has seen the drop.
    await vi.waitFor(() =>
      expect(storedFiles().filter((f) => f === name || f.startsWith('.upload-'))).toEqual([]),
    );
    expect(server.ctx.files.objectInfo(name)).toBeNull();
  });
});

describe('what one account may upload', () => {
  let server: TestServer;
  let carol: TestAccount;
  let dave: TestAccount;
  const image = realJpeg(16, 16);
  beforeAll(async () => {
    server = await startTestServer(undefined, {
      QUORVEL_UPLOADS_PER_HOUR: '3',
      QUORVEL_STORED_BYTES_PER_ACCOUNT: String(image.length * 2),
    });
    carol = await createTestAccount(server.url, { username: 'carol' });
    dave = await createTestAccount(server.url, { username: 'dave' });
  });
  afterAll(() => server.close());

  const put = (name: string, who: TestAccount) =>
    fetch(new URL(`${FilePaths.objects}${name}`, server.url), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', cookie: who.cookie },
      body: new Uint8Array(image),
    });

  it('keeps to the stored total, then the hour, counting uploads sent all at once', async () => {
    const names = Array.from({ length: 6 }, newName);
    expect((await put(names[0]!, carol)).status).toBe(200);
    expect((await put(names[1]!, carol)).status).toBe(200);
    const full = await put(names[2]!, carol);
    expect(full.status).toBe(413);
    expect(await full.json()).toMatchObject({
      code: ErrorCode.resourceExhausted,
      message: expect.stringMatching(/remove some stacks/),
    });
    // replacing a stored image takes no more room; but the hour's three uploads are used
    const again = await Promise.all([put(names[0]!, carol), put(names[3]!, carol)]);
    expect(again.map((r) => r.status)).toEqual([429, 429]);
    expect(Number(again[0]!.headers.get('retry-after'))).toBeGreaterThan(3000);
    // another account has its own
    expect((await put(names[4]!, dave)).status).toBe(200);
  });
});

describe('uploads no post names', () => {
  let server: TestServer;
  let erin: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    erin = await createTestAccount(server.url, { username: 'erin' });
  });
  afterAll(() => server.close());

  const HOUR = 60 * 60 * 1000;
  async function upload() {
    const postId = uuidV4();
    const name = `post_${postId}.jpg`;
    const response = await fetch(new URL(`${FilePaths.objects}${name}`, server.url), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', cookie: erin.cookie },
      body: new Uint8Array(realJpeg()),
    });
    const { downloadUrl } = (await response.json()) as FileInfoResponse;
    const path = ['posts', erin.account.id, 'userPosts', postId];
    return {
      name,
      path,
      served: async () => (await fetch(new URL(downloadUrl, server.url))).status,
    };
  }
  /** A post naming the upload, stored past the access rules. */
  const publish = (path: string[], name: string) =>
    server.engine.write({ op: 'set', path, data: { postId: path[3]!, mediaUrl: name } });

  it('are removed after an hour; those a post names stay, until the post goes', async () => {
    const [kept, dropped, early] = [await upload(), await upload(), await upload()];
    publish(kept.path, kept.name);
    // within the hour nothing goes
    expect(await server.files.sweepUnused(Date.now() + HOUR / 2)).toBe(0);
    expect(await server.files.sweepUnused(Date.now() + 2 * HOUR)).toBe(2);
    expect([await kept.served(), await dropped.served(), await early.served()]).toEqual([
      200, 404, 404,
    ]);
    expect(server.ctx.files.objectInfo(dropped.name)).toBeNull();

    server.engine.write({ op: 'delete', path: kept.path });
    expect(await server.files.sweepUnused(Date.now() + HOUR / 2)).toBe(0);
    expect(await server.files.sweepUnused(Date.now() + 2 * HOUR)).toBe(1);
    expect(await kept.served()).toBe(404);
  });
});
