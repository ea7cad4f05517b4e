// Uploads that arrive slowly, stop halfway, or should never be read at all: each is
// answered without the server holding the body in memory or waiting on the client.
import { readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { uuidV4 } from '../../protocol/ids';
import { ErrorCode } from '../../protocol/errors';
import { FilePaths, MAX_FILE_BYTES } from '../../protocol/auth';
import { STORE_PATH } from '../../protocol/messages';
import { startTestServer, type TestServer } from '../../testing/server';
import { createTestAccount, type TestAccount } from '../../testing/accounts';
import { END_OF_IMAGE, realJpeg, withoutEnd } from '../../testing/images';

/**
 * Short enough to wait out in a test. The server gets it as a setting, and the expected message is
 * built from it: 400 ms reads as "0.4 seconds".
 */
const IDLE_MS = 400;
/**
 * The tests share one server and one account, so each upload takes a fresh name and finds no
 * object left by another test.
 */
const newName = () => `post_${uuidV4()}.jpg`;

interface Answer {
  status: number;
  body: unknown;
}

function answerOf(response: IncomingMessage): Promise<Answer> {
  return new Promise((resolve) => {
    let text = '';
    response.on('data', (chunk: Buffer) => (text += chunk.toString()));
    response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text) }));
  });
}

describe('uploads that never finish', () => {
  let server: TestServer;
  let alice: TestAccount;
  // The request timeout is far longer than the idle one, so a stalled upload is ended by its own
  // idle clock and its message, not by the general limit.
  beforeAll(async () => {
    server = await startTestServer(undefined, {
      QUORVEL_UPLOAD_IDLE_TIMEOUT_MS: String(IDLE_MS),
      QUORVEL_HEADERS_TIMEOUT_MS: '500',
      QUORVEL_REQUEST_TIMEOUT_MS: '60000',
    });
    alice = await createTestAccount(server.url, { username: 'alice' });
  });
  afterAll(() => server.close());

  // Reads the directory afresh on each call, so it can be polled while uploads start and end.
  const leftovers = () =>
    readdirSync(join(server.dataDir, 'files')).filter((f) => f.startsWith('.upload-'));

  /** Starts an upload that sends its headers and whatever `start` holds, then waits. */
  function openUpload(
    name: string,
    headers: Record<string, string | number>,
    start?: Buffer,
  ): { request: ClientRequest; answer: Promise<Answer> } {
    // The request is left open on purpose: the caller decides whether to end it, destroy it or
    // leave it hanging.
    const request = httpRequest(new URL(`${FilePaths.objects}${name}`, server.url), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', ...headers },
    });
    const answer = new Promise<Answer>((resolve, reject) => {
      request.on('response', (response) => void answerOf(response).then(resolve));
      // An error before the answer fails the test. One that follows it, such as a reset after
      // destroy(), changes nothing, as the promise is settled, but the listener still keeps it
      // from going unhandled.
      request.on('error', reject);
    });
    // Node holds the headers back until the first write or the end of the request, so without a
    // first piece they have to be flushed or the server would see nothing.
    if (start) request.write(start);
    else request.flushHeaders();
    return { request, answer };
  }

  it.each([
    ['no session', false, null, 401, ErrorCode.unauthenticated, 'Sign in to use the file storage'],
    [
      'a bad name',
      true,
      'post_nope.jpg',
      400,
      ErrorCode.invalidArgument,
      'An object is named "post_" followed by a lower-case version-4 UUID and ".jpg"',
    ],
    [
      'a declared size over 20 MiB',
      true,
      null,
      413,
      ErrorCode.resourceExhausted,
      'A file may be at most 20 MiB',
    ],
  ] as const)(
    'refuses an upload with %s on its headers, before its body is sent',
    async (_case, signedIn, name, status, code, message) => {
      // The 413 case declares one byte over the limit and the others one byte under, so size
      // cannot be the reason for their refusal. A null name stands for a fresh valid one.
      const { request, answer } = openUpload(name ?? newName(), {
        ...(signedIn ? { cookie: alice.cookie } : {}),
        'content-length': status === 413 ? MAX_FILE_BYTES + 1 : MAX_FILE_BYTES - 1,
      });
      // No body byte has been sent at this point, so a server that waited for the body would leave
      // this pending until the test timed out.
      expect(await answer).toEqual({ status, body: { code, message } });
      request.destroy();
    },
  );

  it.each([
    ['an empty body', { 'content-length': 0 }],
    ['no body and no length', {}],
  ])('refuses %s as not a JPEG', async (_case, headers) => {
    // Either way the reader is given no bytes, so it is still inside the signature when finish()
    // is called.
    const { request, answer } = openUpload(newName(), { cookie: alice.cookie, ...headers });
    request.end();
    expect(await answer).toEqual({
      status: 400,
      body: { code: ErrorCode.invalidArgument, message: 'The file is not a JPEG image' },
    });
  });

  it('lets a client that sends its whole body anyway read the refusal', async () => {
    const body = Buffer.concat([realJpeg(), Buffer.alloc(MAX_FILE_BYTES - 4096)]);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => {
        // No cookie is sent, hence the 401. The client goes on writing a body of nearly 20 MiB,
        // and a connection reset before the answer was read would reject the promise and fail the
        // test.
        const { request, answer } = openUpload(newName(), { 'content-length': body.length });
        request.end(body);
        return answer;
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(new Array(8).fill(401));
  });

  it('writes the body to the disk as it arrives, and stores it whole at the end', async () => {
    const image = realJpeg(32, 32);
    // Zeros contain no FF, so the reader stays in the scan data through all of the padding.
    const padding = Buffer.alloc(4 * 1024 * 1024, 0);
    const name = newName();
    // The declared length adds up: the image without its end marker, 4 MiB now, then another 4 MiB
    // and the end marker below.
    const { request, answer } = openUpload(
      name,
      { cookie: alice.cookie, 'content-length': image.length + 2 * padding.length },
      // zeros in its scan data: the image stays whole
      Buffer.concat([withoutEnd(image), padding]),
    );
    // Half of the body is on the disk while the client has not sent the rest.
    await vi.waitFor(
      () => {
        // Until the temporary file exists, temp is undefined and the expectation fails, which
        // makes waitFor try again. The first entry is the right one only because no other upload
        // is running.
        const [temp] = leftovers();
        expect(temp && statSync(join(server.dataDir, 'files', temp)).size).toBe(
          image.length - END_OF_IMAGE.length + padding.length,
        );
      },
      { timeout: 10_000 },
    );
    request.end(Buffer.concat([padding, END_OF_IMAGE]));
    expect((await answer).status).toBe(200);
    // The full size under the final name, with no temporary file remaining, shows that the upload
    // was moved into place.
    expect(statSync(join(server.dataDir, 'files', name)).size).toBe(
      image.length + 2 * padding.length,
    );
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['stops sending halfway', realJpeg(16, 16), 1024 * 1024],
    ['sends its headers and nothing more', Buffer.alloc(0), 1024 * 1024],
  ])('drops an upload that %s, and keeps nothing of it', async (_case, start, length) => {
    const name = newName();
    // The client neither ends nor destroys the request, so the answer can come only from the
    // server giving up. An empty buffer is truthy, so it is turned into undefined to make
    // openUpload flush the headers.
    const { answer } = openUpload(
      name,
      { cookie: alice.cookie, 'content-length': length },
      start.length ? start : undefined,
    );
    expect(await answer).toEqual({
      status: 408,
      body: {
        code: ErrorCode.unavailable,
        message: `The upload sent nothing for ${IDLE_MS / 1000} seconds`,
      },
    });
    expect(server.ctx.files.objectInfo(name)).toBeNull();
    // Polled, so the test does not depend on the file being gone at the moment the answer arrives.
    await vi.waitFor(() => expect(leftovers()).toEqual([]));
  });

  it.each([
    [
      'a body that is not a JPEG',
      Buffer.from('GIF89a and then some'),
      400,
      'The file is not a JPEG image',
    ],
    [
      'a body that grows past 20 MiB',
      Buffer.concat([withoutEnd(realJpeg()), Buffer.alloc(MAX_FILE_BYTES)]),
      413,
      'A file may be at most 20 MiB',
    ],
  ])(
    'refuses %s as soon as it shows, while the client still sends',
    async (_c, bytes, status, message) => {
      // The first body fails on its first byte, G instead of FF. The second is a valid start
      // followed by 20 MiB of zeros, so it passes the limit by the length of that start and no
      // JPEG check stops it earlier.
      const name = newName();
      // No declared length: the body comes in chunks and only its bytes tell its size.
      const { request, answer } = openUpload(name, { cookie: alice.cookie }, bytes);
      const { status: got, body } = await answer;
      // The two cases carry different error codes, so only the type of the code is compared;
      // status and message tell them apart.
      expect({ got, body }).toEqual({ got: status, body: { code: expect.any(String), message } });
      request.destroy();
      expect(server.ctx.files.objectInfo(name)).toBeNull();
      await vi.waitFor(() => expect(leftovers()).toEqual([]));
    },
  );

  it('closes a connection whose headers never end', async () => {
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    // Written on a raw socket because an HTTP client would complete the headers. The blank line
    // that ends them is never sent.
    socket.write(`PUT ${FilePaths.objects}${newName()} HTTP/1.1\r\nHost: localhost\r\n`);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // The test never closes the socket itself, so this resolves only when the server ends the
    // connection.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keeps an open store connection past the request timeouts', async () => {
    // Only the first "http" is replaced, which turns the server's address into a ws one and leaves
    // the rest alone.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${STORE_PATH}`, {
      headers: { cookie: alice.cookie, origin: server.url },
    });
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject));
    let closed = false;
    // Listening starts before the wait, so a close at any moment during it is recorded; the
    // socket's own close() comes after the check.
    socket.on('close', () => (closed = true));
    // Longer than the headers timeout and its checking interval together.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(closed).toBe(false);
    socket.close();
  });
});
