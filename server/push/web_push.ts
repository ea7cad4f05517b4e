// Web Push with VAPID: the server's key pair, made at first start and kept in the data
// folder, and one send that encrypts a message for a subscription and posts it to its
// push service.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { createECDH } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { WebPushSubscription } from '../../protocol/push';
import type { PushAddressPolicy } from './push_address';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEYS_FILE = 'vapid-keys.json';

/** The data folder's key pair, made and stored (readable by the server's user only) the first time. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string')
      throw new Error(`${file} holds no VAPID key pair; remove it to make a new one`);
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  const keys = newVapidKeys();
  // written whole under another name first, so a crash never leaves half a key behind
  const temp = `${file}.new`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(keys));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  return keys;
}

/** A P-256 key pair as VAPID spells it: the public point uncompressed, the private key 32 bytes. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = ecdh.getPrivateKey();
  // the private key loses its leading zero bytes, and VAPID wants all 32
  const privateKey = Buffer.concat([Buffer.alloc(32 - secret.length), secret]);
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: privateKey.toString('base64url'),
  };
}

/** The Web Push library takes about 14 MiB once loaded, so it is loaded for the first send. */
let webPushLoaded: Promise<typeof import('web-push')> | undefined;
const loadWebPush = () => (webPushLoaded ??= import('web-push'));

/** How long a push service keeps a message for a device that is off. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
/**
 * A push service that does not answer in this time is tried again later; push services
 * answer in well under a second, so a longer wait only holds a sending slot.
 */
export const SEND_TIMEOUT_MS = 5_000;

export type SendResult = 'sent' | 'gone';

export class WebPushFailed extends Error {}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string): Promise<SendResult>;
}

/** Posts the request, connecting only to an address the policy has checked. */
function post(
  url: URL,
  policy: PushAddressPolicy,
  headers: Record<string, string>,
  body: Buffer | null,
): Promise<number> {
  policy.checkForm(url);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers,
        lookup: policy.lookupFor(url),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
      (response) => {
        // what a push service says beyond its status is not needed; read it to free the socket
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body ?? undefined);
  });
}

/** `subject` is the contact a push service may reach the operator at (a mailto: or https: address). */
export function webPushSender(
  keys: VapidKeys,
  subject: string,
  policy: PushAddressPolicy,
): WebPushSender {
  return {
    async send(subscription, payload) {
      const { generateRequestDetails } = await loadWebPush();
      const request = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject, ...keys },
        TTL: TIME_TO_LIVE_S,
      });
      const status = await post(
        new URL(request.endpoint),
        policy,
        request.headers as Record<string, string>,
        request.body ?? null,
      );
      // the subscription has expired or was taken back
      if (status === 404 || status === 410) return 'gone';
      if (status < 200 || status > 299)
        throw new WebPushFailed(`The push service answered ${status}`);
      return 'sent';
    },
  };
}
