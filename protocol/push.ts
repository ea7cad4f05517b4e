// Push messages between the server's sender, the service worker and the app: the HTTP
// endpoints of device registration and the keys of a message, spelled once for all sides.

export const PushPaths = {
  /** GET: the server's VAPID public key, which a Web Push subscription is made with. */
  key: '/api/push/key',
  /** POST a registration; DELETE followed by a token to remove the device. */
  devices: '/api/push/devices',
} as const;

/** Where the user document keeps the device's token, which names the device to its sender. */
export const PUSH_TOKEN_KEY = 'androidNotificationToken';

/** The keys of a message that the app reads. */
export const MessageKeys = {
  data: 'data',
  recipient: 'recipient',
  notification: 'notification',
  body: 'body',
  post: 'post',
  /** The same for every copy of one message, so a device shows it once however it arrives. */
  messageId: 'messageId',
} as const;

export interface PushMessage {
  data: { recipient: string };
  notification: { body: string };
  /** The post a like or comment is about; absent for a follow. */
  post?: string;
  messageId: string;
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface RegisterDeviceRequest {
  /** The token this device was given before; a new one is made when absent or unknown. */
  token?: string;
  /** Absent where Web Push is missing or refused: the device then gets messages while open only. */
  subscription?: WebPushSubscription | null;
}
export interface RegisterDeviceResponse {
  token: string;
}
export interface PushKeyResponse {
  publicKey: string;
}

/** What the service worker tells an open page. */
export const WorkerNotice = {
  /** A message arrived while a page of the app was in view. */
  message: 'quorvel-push-message',
  /** A notification was tapped and brought this page to the front. */
  opened: 'quorvel-notification-opened',
} as const;

/** The query parameter of a page the service worker opens for a tapped notification. */
export const OPENED_MESSAGE_PARAM = 'notification';

/** Device tokens are random text of this many characters. */
export const TOKEN_LENGTH = 32;
