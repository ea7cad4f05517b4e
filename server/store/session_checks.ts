// The open store sockets of each account: at most so many per account, and none outliving
// its session. Sign-out closes the session's sockets at once; otherwise a socket's session
// is looked up again at most once a second, as the lookup costs as much as a read. A socket
// whose session ended is closed; its client reconnects and resends as whoever is signed in.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CloseCode } from '../../protocol/messages';
import type { Sessions } from '../context';
import { tooManySocketsReason } from './bounds';
import type { Client } from './socket_client';

/** How long a socket's session check holds before the session is looked up again. */
const SESSION_RECHECK_MS = 1_000;

const SESSION_ENDED = 'The session has ended';

export class AccountSockets {
  private readonly socketsOf = new Map<string, Set<Client>>();

  constructor(
    private readonly sessions: Sessions,
    private readonly maxPerAccount: number,
  ) {
    sessions.onSessionEnded((uid) => {
      for (const client of this.socketsOf.get(uid) ?? [])
        if (sessions.userIdOf(client.request) !== uid) endSession(client);
    });
  }

  /**
   * Takes a new socket on as the client `open` makes for its account, unless the request
   * is not signed in or the account already has as many sockets open as it may.
   */
  admit(socket: WebSocket, request: FastifyRequest, open: (uid: string) => Client): Client | null {
    const uid = this.sessions.userIdOf(request);
    if (!uid) {
      socket.close(CloseCode.sessionEnded, SESSION_ENDED);
      return null;
    }
    let mine = this.socketsOf.get(uid);
    if (mine && mine.size >= this.maxPerAccount) {
      socket.close(CloseCode.tooManySockets, tooManySocketsReason(this.maxPerAccount));
      return null;
    }
    if (!mine) this.socketsOf.set(uid, (mine = new Set()));
    const client = open(uid);
    mine.add(client);
    return client;
  }

  /** Whether the socket's session still holds; a socket whose session ended is closed. */
  holds(client: Client): boolean {
    const now = Date.now();
    if (now - client.sessionCheckedAt < SESSION_RECHECK_MS) return true;
    client.sessionCheckedAt = now;
    if (this.sessions.userIdOf(client.request) === client.uid) return true;
    endSession(client);
    return false;
  }

  remove(client: Client): void {
    const mine = this.socketsOf.get(client.uid);
    mine?.delete(client);
    if (mine?.size === 0) this.socketsOf.delete(client.uid);
  }

  *all(): Iterable<Client> {
    for (const mine of this.socketsOf.values()) yield* mine;
  }
}

const endSession = (client: Client) => client.close(CloseCode.sessionEnded, SESSION_ENDED);
