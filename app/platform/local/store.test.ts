// The store client against a server it cannot reach: it tries again only while it has
// something to send or watch, and a session to do it with.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ErrorCode, type StoreError } from '../../../protocol/errors';
import { collection, doc } from '../store';
import { createLocalStore, type WebSocketClass } from './store';

/** An address on this machine where nothing listens. */
async function deadAddress() {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

afterEach(() => vi.useRealTimers());

/** The `ws` class, counting the connections the store opens with it. */
function countedSockets() {
  let opened = 0;
  class CountedSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      opened++;
    }
  }
  return { CountedSocket, attempts: () => opened };
}

describe('a store that cannot reach the server', () => {
  it('stops trying again once its last watch ends, and is no longer down for anyone', async () => {
    const { CountedSocket, attempts } = countedSockets();
    const baseUrl = await deadAddress();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); // the waits between tries
    const store = createLocalStore({
      baseUrl,
      WebSocket: CountedSocket as unknown as WebSocketClass,
    });
    const offline = new Promise<void>((resolve) =>
      store.onConnectionChange((connected) => connected || resolve()),
    );
    const told: boolean[] = [];
    store.onConnectionChange((connected) => told.push(connected));
    const stop = store.watchDoc(doc(collection(null, 'users'), 'u1'), () => {});
    await offline; // the first attempt failed and the next one is due
    stop();
    vi.runAllTimers();
    expect(attempts()).toBe(1);
    // nothing waits, so nothing is shown as offline
    expect(told).toEqual([true, false, true]);
    store.close();
  });
});

describe('a store whose account signed out', () => {
  it('fails what waits and what comes, and tries nothing until the next sign-in', async () => {
    const { CountedSocket, attempts } = countedSockets();
    const baseUrl = await deadAddress();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = createLocalStore({
      baseUrl,
      WebSocket: CountedSocket as unknown as WebSocketClass,
    });
    const told: boolean[] = [];
    store.onConnectionChange((connected) => told.push(connected));
    const watched = new Promise<StoreError>((resolve) =>
      store.watchDoc(doc(collection(null, 'users'), 'u1'), () => {}, resolve),
    );
    const read = store.getDoc(doc(collection(null, 'users'), 'u2'));
    store.endSession();
    await expect(read).rejects.toMatchObject({ code: ErrorCode.unauthenticated });
    expect((await watched).code).toBe(ErrorCode.unauthenticated);
    vi.runAllTimers();
    expect(attempts()).toBe(1);
    expect(told.at(-1)).toBe(true);
    // signed out, a request fails without a try; after a sign-in it connects again
    await expect(store.getDoc(doc(collection(null, 'users'), 'u3'))).rejects.toMatchObject({
      code: ErrorCode.unauthenticated,
    });
    expect(attempts()).toBe(1);
    store.startSession();
    void store.getDoc(doc(collection(null, 'users'), 'u3')).catch(() => {});
    expect(attempts()).toBe(2);
    store.close();
  });
});
