// Push messages: the devices of each user, and the sender that tells them of new likes,
// comments and follows in their activity feed. A commit that adds such an entry queues
// its message in the same transaction; a worker sends queued messages afterwards, never
// inside a client's request.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { messageOf } from '../../protocol/effects';
import type { Config } from '../config';
import type { Module, Sessions } from '../context';
import { followCommits, OutboxWorker, type Engine } from '../store';
import { Devices } from './devices';
import { pushRoutes } from './http';
import { Listeners } from './listeners';
import { PushOutbox, type PushItem } from './outbox';
import { pushAddressPolicy } from './push_address';
import { Sender } from './sender';
import { loadVapidKeys, webPushSender } from './web_push';

export interface PushModule extends Module {
  /** The connections listening for messages, handed to the store's endpoint. */
  listeners: Listeners;
  devices: Devices;
  outbox: PushOutbox;
}

/** Sends for the commits of the store's `engine`. */
export function createPush(ctx: {
  config: Config;
  db: Database.Database;
  sessions: Sessions;
  engine: Engine;
}): PushModule {
  const { config, db } = ctx;
  const keys = loadVapidKeys(config.dataDir);
  const devices = new Devices(db);
  const listeners = new Listeners((token) => devices.ownerOf(token));
  const outbox = new PushOutbox(db);
  // a device signed out of gets no more messages for that account
  ctx.sessions.onSessionEnded((_uid, session) => devices.removeSession(session));
  const addresses = pushAddressPolicy(config.push.trustedOrigins);
  const sender = new Sender(
    devices,
    listeners,
    outbox,
    webPushSender(keys, config.push.contact, addresses),
  );
  const worker = new OutboxWorker<PushItem>(
    sender.queue,
    (item) => sender.start(item),
    (item) => `push: message ${item.message.messageId}`,
  );
  sender.onIdle = () => worker.wake();
  followCommits(
    ctx.engine,
    (change, now) => {
      const message = messageOf(change, randomUUID());
      if (message) outbox.record(message, now);
      return message !== null;
    },
    () => worker.wake(),
  );

  return {
    listeners,
    devices,
    outbox,
    async register(app) {
      await app.register(
        pushRoutes({ sessions: ctx.sessions, devices, publicKey: keys.publicKey, addresses }),
      );
    },
    close: () => {
      worker.stop();
      sender.stop();
    },
  };
}
