// The store client against a server it cannot reach: it tries again only while it has
// something to send or watch.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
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

describe('a store that cannot reach the server', () => {
  it('stops trying again once its last watch ends', async () => {
    let attempts = 0;
    class CountedSocket extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        attempts++;
      }
    }
    const baseUrl = await deadAddress();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); // the waits between tries
    const store = createLocalStore({
      baseUrl,
      WebSocket: CountedSocket as unknown as WebSocketClass,
    });
    const offline = new Promise<void>((resolve) =>
      store.onConnectionChange((connected) => connected || resolve()),
    );
    const stop = store.watchDoc(doc(collection(null, 'users'), 'u1'), () => {});
    await offline; // the first attempt failed and the next one is due
    stop();
    vi.runAllTimers();
    expect(attempts).toBe(1);
    store.close();
  });
});
