// A closing server waits for the answers it owes, never for a client's unused connection.
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AuthPaths } from '../protocol/auth';
import { startTestServer } from '../testing/server';

const openSocket = (url: string) =>
  new Promise<Socket>((resolve, reject) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    socket.resume(); // reads on, so it sees the server end it
  });

describe('closing the server', () => {
  it('ends connections that sent nothing, half a request, or nothing since their answer', async () => {
    const server = await startTestServer();
    const silent = await openSocket(server.url);
    const halfway = await openSocket(server.url);
    halfway.write(`GET ${AuthPaths.sessionStatus} HTTP/1.1\r\nHost: localhost\r\n`);
    const kept = await openSocket(server.url);
    const answered = new Promise<string>((resolve) => kept.once('data', (d) => resolve(String(d))));
    kept.write(`GET ${AuthPaths.sessionStatus} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);

    const ended = [silent, halfway, kept].map((s) => new Promise((done) => s.on('close', done)));
    await server.close();
    await Promise.all(ended);
  });
});
