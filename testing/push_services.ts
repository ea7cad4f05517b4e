// A push service on loopback for tests: it hands out subscriptions as a browser's push
// service does, checks each message's VAPID signature, and decrypts what it receives
// with the subscription's private key, so tests read exactly what a browser would.
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import type { WebPushSubscription } from '../protocol/push';

export interface Delivery {
  /** The subscription's name, as given to subscribe(). */
  name: string;
  payload: unknown;
}

export interface LocalPushService {
  /** Where it listens: a server posts to it only when told to trust this origin. */
  origin: string;
  subscribe(name: string): WebPushSubscription;
  /** Every message received and decrypted, in arrival order. */
  received: Delivery[];
  /** Answers the subscription's next messages with this status instead of 201. */
  answerWith(name: string, status: number): void;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

interface Keys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/** Checks the "vapid t=..., k=..." header: an ES256 token for this service's origin. */
function checkVapid(request: IncomingMessage, origin: string): void {
  const header = request.headers.authorization ?? '';
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error(`No VAPID authorization: "${header}"`);
  const [head, body, signature] = match[1]!.split('.') as [string, string, string];
  const raw = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  const sig = Buffer.from(signature, 'base64url');
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, sig))
    throw new Error('The VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud?: string };
  if (claims.aud !== origin) throw new Error(`The VAPID audience is ${claims.aud}, not ${origin}`);
}

/** Decrypts an "aes128gcm" body (one record) for the subscription's keys. */
function decrypt(body: Buffer, keys: Keys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(keys.auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // the last record ends in a 2 followed by padding zeros
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const subscriptions = new Map<string, Keys & { name: string }>();
  const statuses = new Map<string, number>();
  const received: Delivery[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const id = (request.url ?? '').split('/').pop() ?? '';
      const sub = subscriptions.get(id);
      if (!sub) return response.writeHead(404).end();
      const status = statuses.get(sub.name);
      if (status) return response.writeHead(status).end();
      try {
        checkVapid(request, origin);
        if (request.headers['content-encoding'] !== 'aes128gcm')
          throw new Error('The message is not aes128gcm');
        if (!request.headers.ttl) throw new Error('The message has no TTL');
        received.push({ name: sub.name, payload: JSON.parse(decrypt(Buffer.concat(chunks), sub)) });
        response.writeHead(201).end();
      } catch (e) {
        response.writeHead(400).end(String(e));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const keys = { ecdh, auth: randomBytes(16), name };
      const id = b64(randomBytes(12));
      subscriptions.set(id, keys);
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(keys.auth) },
      };
    },
    answerWith: (name, status) => statuses.set(name, status),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface Tarpit {
  origin: string;
  /** Connections accepted and not answered, still open. */
  open(): number;
  close(): Promise<void>;
}

/** A push service that accepts connections and never answers. */
export async function startTarpit(): Promise<Tarpit> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    open: () => sockets.size,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
