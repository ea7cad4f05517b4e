// A flood of sign-ups keeps the password threads busy, and nobody else: an upload made
// meanwhile is stored while most of the flood still waits for its hashes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uuidV4 } from '../../protocol/ids';
import { AuthPaths, FilePaths } from '../../protocol/auth';
import { startTestServer, type TestServer } from '../../testing/server';
import { realJpeg } from '../../testing/images';
import { createTestAccount, type TestAccount } from '../../testing/accounts';

const FLOOD = 40;

describe('password hashing', () => {
  let server: TestServer;
  let uploader: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    uploader = await createTestAccount(server.url, { username: 'uploader' });
  });
  afterAll(() => server.close());

  it('leaves file writes free while a flood of sign-ups is hashed', async () => {
    let signUpsAnswered = 0;
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      fetch(new URL(AuthPaths.accounts, server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: `flood_${i}`, password: 'long enough', displayName: 'F' }),
      }).then((response) => {
        signUpsAnswered++;
        return response.status;
      }),
    );
    const upload = await fetch(new URL(`${FilePaths.objects}post_${uuidV4()}.jpg`, server.url), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', cookie: uploader.cookie },
      body: new Uint8Array(realJpeg(64, 64)),
    });
    const answeredBeforeUpload = signUpsAnswered;
    expect(upload.status).toBe(200);
    expect(answeredBeforeUpload).toBeLessThan(FLOOD / 2);
    expect(await Promise.all(flood)).toEqual(new Array(FLOOD).fill(200));
  });
});
