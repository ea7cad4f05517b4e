// @vitest-environment node
// Without XMLHttpRequest the adapter uploads with fetch, as the seed script does from Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidV4 } from '../../../protocol/ids';
import { ErrorCode, StoreError } from '../../../protocol/errors';
import { startTestServer, type TestServer } from '../../../testing/server';
import { createTestAccount } from '../../../testing/accounts';
import { realJpeg } from '../../../testing/images';
import type { FileStorage, UploadProgress } from '../files';
import { createLocalFiles } from './files';

describe('local file storage adapter', () => {
  let server: TestServer;
  let alice: FileStorage;
  let bob: FileStorage;
  beforeAll(async () => {
    server = await startTestServer();
    const as = async (username: string) => {
      const { cookie } = await createTestAccount(server.url, { username });
      return createLocalFiles({ baseUrl: server.url, headers: { cookie } });
    };
    alice = await as('alice');
    bob = await as('bob');
  });
  afterAll(() => server.close());

  const jpegBlob = () => new Blob([new Uint8Array(realJpeg())], { type: 'image/jpeg' });

  it('puts a file, reports progress, and gives the address the upload made', async () => {
    const ref = alice.ref(`post_${uuidV4()}.jpg`);
    const progress: UploadProgress[] = [];
    const blob = jpegBlob();
    const done = await alice.put(ref, blob, (p) => progress.push(p));
    expect(done.ref).toBe(ref);
    expect(progress.at(-1)).toEqual({ bytesTransferred: blob.size, totalBytes: blob.size });

    const url = await bob.getDownloadURL(ref);
    expect(url).toBe(server.ctx.files.objectInfo(ref.name)!.downloadUrl);
    const served = await fetch(new URL(url, server.url));
    expect(served.status).toBe(200);

    await alice.deleteObject(ref);
    expect(server.ctx.files.objectInfo(ref.name)).toBeNull();
  });

  it.each([
    [
      'a bad name',
      (files: FileStorage) => files.put(files.ref('../etc/passwd'), jpegBlob()),
      ErrorCode.invalidArgument,
    ],
    [
      'a missing object',
      (files: FileStorage) => files.getDownloadURL(files.ref(`post_${uuidV4()}.jpg`)),
      ErrorCode.notFound,
    ],
    [
      'bytes that are not a JPEG',
      (files: FileStorage) => files.put(files.ref(`post_${uuidV4()}.jpg`), new Blob(['hello'])),
      ErrorCode.invalidArgument,
    ],
  ])('rejects %s with the server code and message', async (_case, attempt, code) => {
    const error = await attempt(alice).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe(code);
    expect((error as StoreError).message).not.toMatch(/^The server answered/);
  });

  it("refuses to delete another person's object", async () => {
    const ref = alice.ref(`post_${uuidV4()}.jpg`);
    await alice.put(ref, jpegBlob());
    await expect(bob.deleteObject(ref)).rejects.toMatchObject({
      code: ErrorCode.permissionDenied,
      message: 'Only its uploader may change this file',
    });
  });

  it('says so when the server cannot be reached', async () => {
    const offline = createLocalFiles({ baseUrl: 'http://127.0.0.1:9', headers: {} });
    await expect(offline.getDownloadURL(offline.ref(`post_${uuidV4()}.jpg`))).rejects.toMatchObject(
      {
        code: ErrorCode.unavailable,
        message: 'The server cannot be reached',
      },
    );
  });
});
