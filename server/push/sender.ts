// Sends queued messages to every device of their recipients: down the store connection of
// a device whose app is in view, else through the device's push service. Many messages
// are under way at once, each push service through its own lane, so one slow service
// delays only the devices it serves. The devices a message reached are recorded after
// each, so a retry or a restart reaches only the others.
import type { DueQueue } from '../store';
import type { Devices } from './devices';
import type { Listeners } from './listeners';
import type { PushItem, PushOutbox } from './outbox';
import { PushAddressRefused } from './push_address';
import { ServiceLanes } from './service_lanes';
import type { WebPushSender } from './web_push';

/** Tries for one message; after the last it is dropped, and the log says so. */
export const MAX_ATTEMPTS = 6;
/** The first wait before a failed device is tried again; it doubles with each try. */
const FIRST_RETRY_MS = 5_000;
/** Messages under way at once; the queue waits for one of them to end before taking another. */
const MAX_IN_FLIGHT = 256;
/** Messages to one recipient under way at once, so one account's devices cannot take every slot. */
const MAX_IN_FLIGHT_PER_RECIPIENT = 4;
/** How long a message waits for a busy recipient's earlier ones. */
const RECIPIENT_BUSY_WAIT_MS = 1_000;
/** Sends under way to one push service at once, and how many may wait there. */
const PER_SERVICE = 8;
const MAX_WAITING_PER_SERVICE = 64;

const serviceOf = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint;
  }
};

export class Sender {
  private readonly inFlight = new Map<number, string>();
  private readonly perRecipient = new Map<string, number>();
  private readonly lanes = new ServiceLanes(PER_SERVICE, MAX_WAITING_PER_SERVICE);
  private slotFreed: (() => void) | null = null;
  /** The server is closing: sends still under way change nothing, the outbox keeps their messages. */
  private stopped = false;
  /** Told when a message has ended, so the queue looks again. */
  onIdle: () => void = () => undefined;

  constructor(
    private readonly devices: Devices,
    private readonly listeners: Listeners,
    private readonly outbox: PushOutbox,
    private readonly webPush: WebPushSender | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** The outbox as the worker drains it: messages under way are not taken up twice. */
  readonly queue: DueQueue<PushItem> = {
    next: (now) => {
      for (;;) {
        const item = this.outbox
          .due(now, this.inFlight.size + 1)
          .find((i) => !this.inFlight.has(i.seq));
        if (!item) return undefined;
        const recipient = item.message.data.recipient;
        if ((this.perRecipient.get(recipient) ?? 0) < MAX_IN_FLIGHT_PER_RECIPIENT) return item;
        this.outbox.postpone(item.seq, now + RECIPIENT_BUSY_WAIT_MS);
      }
    },
    earliestDue: () =>
      this.outbox.earliest(this.inFlight.size + 1).find((i) => !this.inFlight.has(i.seq))?.due,
    postpone: (seq, due) => this.outbox.postpone(seq, due),
  };

  /** Starts sending the message; waits only when every slot is taken. */
  start(item: PushItem): Promise<void> | void {
    const recipient = item.message.data.recipient;
    this.inFlight.set(item.seq, recipient);
    this.perRecipient.set(recipient, (this.perRecipient.get(recipient) ?? 0) + 1);
    void this.send(item)
      .catch((e: unknown) => {
        if (this.stopped) return;
        console.error(`push: message ${item.message.messageId} failed, retrying later:`, e);
        this.outbox.retry(item.seq, this.now() + FIRST_RETRY_MS);
      })
      .finally(() => {
        this.inFlight.delete(item.seq);
        const left = (this.perRecipient.get(recipient) ?? 1) - 1;
        if (left > 0) this.perRecipient.set(recipient, left);
        else this.perRecipient.delete(recipient);
        const freed = this.slotFreed;
        this.slotFreed = null;
        freed?.();
        this.onIdle();
      });
    if (this.inFlight.size < MAX_IN_FLIGHT) return;
    return new Promise((resolve) => (this.slotFreed = resolve));
  }

  stop(): void {
    this.stopped = true;
  }

  /** Messages under way. */
  get sending(): number {
    return this.inFlight.size;
  }

  private async send(item: PushItem): Promise<void> {
    const { message } = item;
    const reached = new Set(item.reached);
    const payload = JSON.stringify(message);
    const toPushServices: Promise<boolean>[] = [];
    const failed: string[] = [];
    const markReached = (token: string) => {
      if (this.stopped) return;
      reached.add(token);
      this.outbox.markReached(item.seq, [...reached]);
    };
    for (const device of this.devices.of(message.data.recipient)) {
      if (reached.has(device.token)) continue;
      const subscription = device.subscription;
      if (this.listeners.deliver(device.token, message) || !subscription || !this.webPush) {
        markReached(device.token);
        continue;
      }
      const webPush = this.webPush;
      toPushServices.push(
        this.lanes
          .run(serviceOf(subscription.endpoint), () => webPush.send(subscription, payload))
          .then(
            (result) => {
              if (this.stopped) return true;
              if (result === 'gone') this.devices.dropSubscription(device.token, subscription);
              markReached(device.token);
              return true;
            },
            (e: unknown) => {
              if (this.stopped) return true;
              if (e instanceof PushAddressRefused) {
                // it will not change on a retry: the device keeps getting messages while open
                console.error(`push: a device's push address is refused: ${e.message}`);
                this.devices.dropSubscription(device.token, subscription);
                markReached(device.token);
                return true;
              }
              // one line per message, below: a stalled service fails many devices at once
              failed.push(e instanceof Error ? e.message : String(e));
              return false;
            },
          ),
      );
    }
    const failures = (await Promise.all(toPushServices)).filter((ok) => !ok).length;
    if (failed.length > 0)
      console.error(
        `push: message ${message.messageId} failed for ${failed.length} devices: ${[...new Set(failed)].join('; ')}`,
      );
    if (this.stopped) return;
    if (failures === 0) return this.outbox.finish(item.seq);
    if (item.attempts + 1 >= MAX_ATTEMPTS) {
      console.error(`push: message ${message.messageId} dropped after ${MAX_ATTEMPTS} tries`);
      return this.outbox.finish(item.seq);
    }
    this.outbox.retry(item.seq, this.now() + FIRST_RETRY_MS * 2 ** item.attempts);
  }
}
