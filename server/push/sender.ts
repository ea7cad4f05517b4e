// Sends one queued message to every device of its recipient: down the store connection of
// a device whose app is in view, else through the device's push service. The devices it
// reached are recorded after each, so a retry or a restart reaches only the others.
import type { Devices } from './devices';
import type { Listeners } from './listeners';
import type { PushItem, PushOutbox } from './outbox';
import type { WebPushSender } from './web_push';

/** Tries for one message; after the last it is dropped, and the log says so. */
export const MAX_ATTEMPTS = 6;
/** The first wait before a failed device is tried again; it doubles with each try. */
const FIRST_RETRY_MS = 5_000;

export class Sender {
  constructor(
    private readonly devices: Devices,
    private readonly listeners: Listeners,
    private readonly outbox: PushOutbox,
    private readonly webPush: WebPushSender | null,
    private readonly now: () => number = Date.now,
  ) {}

  async send(item: PushItem): Promise<void> {
    const { message } = item;
    const reached = new Set(item.reached);
    const payload = JSON.stringify(message);
    let failures = 0;
    for (const device of this.devices.of(message.data.recipient)) {
      if (reached.has(device.token)) continue;
      if (!this.listeners.deliver(device.token, message) && device.subscription && this.webPush) {
        try {
          const result = await this.webPush.send(device.subscription, payload);
          if (result === 'gone') this.devices.dropSubscription(device.token, device.subscription);
        } catch (e) {
          failures++;
          console.error(`push: message ${message.messageId} to a device failed:`, e);
          continue;
        }
      }
      reached.add(device.token);
      this.outbox.markReached(item.seq, [...reached]);
    }
    if (failures === 0) return this.outbox.finish(item.seq);
    if (item.attempts + 1 >= MAX_ATTEMPTS) {
      console.error(`push: message ${message.messageId} dropped after ${MAX_ATTEMPTS} tries`);
      return this.outbox.finish(item.seq);
    }
    this.outbox.retry(item.seq, this.now() + FIRST_RETRY_MS * 2 ** item.attempts);
  }
}
