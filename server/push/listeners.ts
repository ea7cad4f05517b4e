// The devices whose app is in view, listening over their store connection: a message for
// such a device goes down that connection at once instead of through its push service.
import { ErrorCode, StoreError } from '../../protocol/errors';
import { ServerKind, type ServerMessage } from '../../protocol/messages';
import type { PushMessage } from '../../protocol/push';
import type { MessageChannels } from '../context';
import type { Subscriber } from '../store/watches';

interface Listening {
  subscriber: Subscriber;
  id: number;
  token: string;
}

/** Listening requests one connection may hold; the app makes one. */
const MAX_PER_SUBSCRIBER = 4;

export class Listeners implements MessageChannels {
  private readonly byToken = new Map<string, Set<Listening>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Listening>>();

  constructor(private readonly ownerOf: (token: string) => string | null) {}

  /** Throws when the token is not a device of the connection's account. */
  listen(subscriber: Subscriber, id: number, token: string): void {
    if (this.ownerOf(token) !== subscriber.uid)
      throw new StoreError(
        ErrorCode.permissionDenied,
        'This device is not registered for the signed-in account',
      );
    const mine = this.bySubscriber.get(subscriber) ?? new Map<number, Listening>();
    if (!mine.has(id) && mine.size >= MAX_PER_SUBSCRIBER)
      throw new StoreError(
        ErrorCode.resourceExhausted,
        `A connection listens for at most ${MAX_PER_SUBSCRIBER} devices`,
      );
    this.unlisten(subscriber, id);
    const listening = { subscriber, id, token };
    this.bySubscriber.set(subscriber, mine.set(id, listening));
    const forToken = this.byToken.get(token) ?? new Set<Listening>();
    this.byToken.set(token, forToken.add(listening));
  }

  unlisten(subscriber: Subscriber, id: number): void {
    const listening = this.bySubscriber.get(subscriber)?.get(id);
    if (!listening) return;
    this.bySubscriber.get(subscriber)!.delete(id);
    if (this.bySubscriber.get(subscriber)!.size === 0) this.bySubscriber.delete(subscriber);
    const forToken = this.byToken.get(listening.token)!;
    forToken.delete(listening);
    if (forToken.size === 0) this.byToken.delete(listening.token);
  }

  forget(subscriber: Subscriber): void {
    for (const id of [...(this.bySubscriber.get(subscriber)?.keys() ?? [])])
      this.unlisten(subscriber, id);
  }

  /**
   * Sends the message to the device's open connections of its recipient; false when none
   * listens, and the device is reached through its push service instead.
   */
  deliver(token: string, message: PushMessage): boolean {
    let sent = false;
    for (const { subscriber, id } of this.byToken.get(token) ?? []) {
      if (subscriber.uid !== message.data.recipient) continue;
      const answer: ServerMessage = { kind: ServerKind.message, id, message };
      subscriber.send(JSON.stringify(answer));
      sent = true;
    }
    return sent;
  }
}
