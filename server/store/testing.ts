// A store client in Node for tests, the seed script and the benchmark: the app's own
// client over the `ws` package, signed in with a session cookie.
import WebSocket from 'ws';
import { STORE_PATH, type ServerMessage } from '../../protocol/messages';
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

export interface RawClient {
  socket: WebSocket;
  /** Every message received, in order. */
  answers: ServerMessage[];
  /**
   * Sends a request under the next id and resolves with its first answer; JSON text is
   * sent as it is, the id put first.
   */
  ask(message: object | string): Promise<ServerMessage>;
  /** Resolves with the close code once the server (or the client) closes the socket. */
  closed: Promise<number>;
  close(): void;
}

/** A raw socket signed in with `cookie`, open and ready to ask. */
export async function openRawClient(baseUrl: string, cookie: string): Promise<RawClient> {
  const socket = openRawSocket(baseUrl, { cookie, origin: baseUrl });
  const answers: ServerMessage[] = [];
  const waiting = new Map<number, (answer: ServerMessage) => void>();
  socket.on('message', (raw) => {
    const answer = JSON.parse(String(raw)) as ServerMessage;
    answers.push(answer);
    const resolve = waiting.get(answer.id as number);
    waiting.delete(answer.id as number);
    resolve?.(answer);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  return {
    socket,
    answers,
    ask(message) {
      const mine = ++id;
      return new Promise((resolve) => {
        waiting.set(mine, resolve);
        socket.send(
          typeof message === 'string'
            ? message.replace(/^\{/, `{"id":${mine},`)
            : JSON.stringify({ ...message, id: mine }),
        );
      });
    },
    closed,
    close: () => socket.close(),
  };
}
