// The push messaging port: this device's token, and the three handlers that messages
// reach. A message is the map the sender sent ("data" → "recipient", "notification" →
// "body", "post"), handed over as received.
export type PushMessage = Readonly<Record<string, unknown>>;
export type MessageHandler = (message: PushMessage) => void;

export interface PushHandlers {
  /** A tapped notification started the app. */
  onLaunch: MessageHandler;
  /** A tapped notification brought the app back to the front. */
  onResume: MessageHandler;
  /** A message arrived while the app is in view. */
  onMessage: MessageHandler;
}

export interface PushMessaging {
  /**
   * Registers this device for the signed-in account and completes with its token: an
   * opaque text naming the registration, which holds no secret.
   */
  getToken(): Promise<string>;
  /** This device's token, when it has one. */
  currentToken(): string | null;
  /**
   * Replaces the handlers (one set for the whole app). A notification tapped before any
   * handlers were given is handed to the new ones.
   */
  configure(handlers: PushHandlers): void;
  /** Takes this device from the signed-in account: it gets none of its messages any more. */
  deleteToken(): Promise<void>;
}
