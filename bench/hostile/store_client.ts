// A bare store socket for the hostile bench: answers matched to requests by id, later
// watch answers only counted, and the small tallies the bench prints.
import WebSocket from 'ws';
import { STORE_PATH, type ServerMessage } from '../../protocol/messages';

const MiB = 1024 * 1024;

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** Marks the answers this client makes up itself, for a socket that closed or kept silent. */
const OWN = 'bench: ';

const ownAnswer = (id: number | null, what: string): ServerMessage => ({
  kind: 'error',
  id,
  error: { code: 'unavailable', message: `${OWN}${what}` },
});

export class StoreClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  laterAnswers = 0;
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      const resolve = message.id === null ? undefined : this.waiting.get(message.id);
      if (!resolve) return void this.laterAnswers++;
      this.waiting.delete(message.id!);
      resolve(message);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const resolve of this.waiting.values()) resolve(ownAnswer(null, 'closed'));
      this.waiting.clear();
    });
  }

  static open(serverUrl: string, cookie: string): Promise<StoreClient> {
    const socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + STORE_PATH, {
      headers: { cookie, origin: serverUrl },
      maxPayload: 512 * MiB,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new StoreClient(socket)));
      socket.once('error', reject);
    });
  }

  /** The answer, or a "no-answer" error once `timeoutMs` has passed without one. */
  send(body: Record<string, unknown>, timeoutMs = 60_000): Promise<ServerMessage> {
    const id = this.nextId++;
    if (this.closed) return Promise.resolve(ownAnswer(id, 'closed'));
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.waiting.delete(id);
          resolve(ownAnswer(id, 'no answer'));
        },
        Math.max(0, timeoutMs),
      );
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  close() {
    this.socket.terminate();
  }
}

/** What an answer was: its kind, the error code, or what this client made up. */
export const outcome = (m: ServerMessage) =>
  m.kind !== 'error'
    ? m.kind
    : m.error.message.startsWith(OWN)
      ? m.error.message.slice(OWN.length)
      : m.error.code;

export const tally = (outcomes: string[]) => {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${fmt(n)} ${o}`).join(', ');
};
