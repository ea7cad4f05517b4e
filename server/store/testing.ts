// A store client in Node for tests, the seed script and the benchmark: the app's own
// client over the `ws` package, signed in with a session cookie.
import WebSocket from 'ws';
import { STORE_PATH } from '../../protocol/messages';
import {
  createLocalStore,
  type LocalStore,
  type WebSocketClass,
} from '../../app/platform/local/store';

export function connectStore(baseUrl: string, cookie: string): LocalStore {
  return createLocalStore({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketClass,
    headers: { cookie, origin: baseUrl },
  });
}

/** A raw socket to the store endpoint, for tests of the protocol itself. */
export function openRawSocket(baseUrl: string, headers: Record<string, string>): WebSocket {
  return new WebSocket(baseUrl.replace(/^http/, 'ws') + STORE_PATH, { headers });
}
