// One store socket as the endpoint sees it: who it is signed in as, its reader thread, what
// its flow control and read routing keep about it, and sending that drops a reader who
// cannot keep up.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CloseCode } from '../../protocol/messages';
import type { Reader } from './read_pool';
import type { Outgoing } from './replies';
import type { Request } from './requests';
import type { Subscriber } from './watches';

const MiB = 1024 * 1024;

/** A socket whose unsent data grows beyond this is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 16 * MiB;

export interface Held {
  request: Request;
  bytes: number;
}

export class Client implements Subscriber {
  sessionCheckedAt = Date.now();
  /** Gets of this socket in the read pool. */
  inPool = 0;
  /** What the socket sent behind them, in order; null when nothing waits. */
  held: Held[] | null = null;
  heldBytes = 0;
  /** Until when the socket is not read, after its account was refused for writing too much. */
  restUntil = 0;
  restTimer: ReturnType<typeof setTimeout> | undefined;
  /** Messages handled in this turn of the event loop, and whether the socket waits for the next. */
  turnMessages = 0;
  yielding = false;
  readonly address: string;
  constructor(
    readonly socket: WebSocket,
    readonly uid: string,
    readonly request: FastifyRequest,
    readonly reader: Reader | null,
  ) {
    this.address = request.ip;
  }
  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
  /** A socket that rests is read again, or the close handshake would wait on it. */
  close(code: number, reason: string): void {
    clearTimeout(this.restTimer);
    this.restUntil = 0;
    if (this.socket.isPaused) this.socket.resume();
    this.socket.close(code, reason);
  }
  send(message: Outgoing): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CloseCode.tooSlow, 'Reading too slowly');
      return;
    }
    // a Buffer takes the socket's fast write path, measurably faster than ws sending a string
    if (typeof message === 'string') this.socket.send(Buffer.from(message), { binary: false });
    else if (Buffer.isBuffer(message)) this.socket.send(message, { binary: false });
    // fragments of one message, sent back to back, so nothing comes between them
    else
      message.forEach((part, i) =>
        this.socket.send(part, { binary: false, fin: i === message.length - 1 }),
      );
  }
}

/** A request with the socket it came on. */
export interface Queued {
  client: Client;
  request: Request;
}
