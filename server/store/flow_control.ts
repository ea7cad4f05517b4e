// When a store socket is read. A socket is paused while its account rests after being
// refused for writing too much (so a flood costs no more than its first refusal), while
// too much of what it sent waits behind its gets in the read pool, and for the rest of a
// turn of the event loop once it has had its share of that turn: the system hands over
// megabytes from one socket at a time, and a flood must not keep everyone waiting.
import { StoreError } from '../../protocol/errors';
import type { Client } from './socket_client';
import type { WriteLimit } from './write_limit';

const MiB = 1024 * 1024;

/** Once what waits behind a socket's gets passes this, the socket is not read until they are answered. */
export const MAX_HELD_BYTES = 4 * MiB;
/** Messages one socket is handled for before the others get their turn. */
const MESSAGES_PER_TURN = 64;

export class FlowControl {
  constructor(private readonly writeLimit: WriteLimit) {}

  /** Charges writes to the account's limit; a refused socket rests until it may write. */
  chargeWrites(client: Client, bytes: number, docs: number): void {
    try {
      this.writeLimit.charge(client.uid, bytes, docs);
    } catch (e) {
      if (e instanceof StoreError && e.retryAfterMs) {
        client.restUntil = Date.now() + e.retryAfterMs;
        clearTimeout(client.restTimer);
        client.restTimer = setTimeout(() => {
          // a timer may fire a little before the wall clock says: the rest ends here
          client.restUntil = 0;
          this.update(client);
        }, e.retryAfterMs);
        this.update(client);
      }
      throw e;
    }
  }

  /** Counts one message handled for the socket in this turn. */
  handled(client: Client): void {
    if (++client.turnMessages === MESSAGES_PER_TURN) this.yieldTurn(client);
  }

  /** Reads a socket unless it rests, waits for its turn or has sent too much that still waits. */
  update(client: Client): void {
    const stop =
      client.yielding || client.restUntil > Date.now() || client.heldBytes > MAX_HELD_BYTES;
    if (stop && !client.socket.isPaused) client.socket.pause();
    else if (!stop && client.socket.isPaused) client.socket.resume();
  }

  /** A closing socket is always read, or its close handshake would wait on it. */
  private yieldTurn(client: Client): void {
    if (client.open) {
      client.yielding = true;
      this.update(client);
    }
    setImmediate(() => {
      client.turnMessages = 0;
      client.yielding = false;
      this.update(client);
    });
  }
}
