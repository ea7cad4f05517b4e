// Push registration: after each sign-in the device's token goes into the user document,
// and the three handlers take the messages: one in view shows its text, a tapped one
// opens the stack it is about.
import { MessageKeys, PUSH_TOKEN_KEY } from '../../../protocol/push';
import { open, showOnTopPage } from '../../nav';
import { getPush } from '../../platform';
import type { PushMessage } from '../../platform/push';
import { createMessageGrouper } from './message_groups';
import { userDocRef } from '../../data/paths';
import { currentUser } from '../../data/current_user';
import { googleSignIn, store } from '../../data/refs';

/** How long a message in view shows. */
const MESSAGE_MS = 4000;
/** How long after a message others that come join it. */
const GATHER_MS = 500;

// looked up when used, so a module that only imports this one needs no push client
export const messaging = () => getPush();

const mapAt = (message: PushMessage, key: string): Record<string, unknown> | null => {
  const value = message[key];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
};
const textAt = (map: Record<string, unknown> | null, key: string): string | null => {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
};

/** What the handlers do besides the log; the shell's home page gives them. */
export interface PushActions {
  /** Shows the activity tab: a tapped message about no stack (a follow). */
  openActivity(): void;
}

/**
 * Registers the device for the signed-in account and takes its messages from now on.
 * Returns at once; the token is written when it arrives.
 */
export function configurePushNortification(actions: PushActions): void {
  const registered = googleSignIn().currentUser();
  if (!registered) return;
  messaging()
    .getToken()
    .then((token) => store().updateDoc(userDocRef(registered.id), { [PUSH_TOKEN_KEY]: token }))
    .catch((error: unknown) =>
      console.log(`push: registering this device failed: ${String(error)}`),
    );

  const forMe = (message: PushMessage) =>
    textAt(mapAt(message, MessageKeys.data), MessageKeys.recipient) === registered.id;

  // A tapped message opens its stack only for the account it was meant for, which may have
  // had to sign in first; one about no stack opens the activity tab.
  const openTapped = (how: string) => (message: PushMessage) => {
    console.log(`push: ${how}: ${JSON.stringify(message)}`);
    const owner = currentUser()?.id;
    if (!forMe(message) || !owner) return;
    const post = message[MessageKeys.post];
    if (typeof post === 'string' && post !== '')
      void open({ page: 'post', ownerId: owner, postId: post });
    else actions.openActivity();
  };

  const showGathered = createMessageGrouper(
    (text) => showOnTopPage(text, { singleLine: true, durationMs: MESSAGE_MS }),
    { gatherMs: GATHER_MS, showMs: MESSAGE_MS },
  );
  messaging().configure({
    onLaunch: openTapped('launch'),
    onResume: openTapped('resume'),
    onMessage(message) {
      console.log(`push: message: ${JSON.stringify(message)}`);
      const body = textAt(mapAt(message, MessageKeys.notification), MessageKeys.body);
      if (body === null || !forMe(message)) return;
      const post = message[MessageKeys.post];
      showGathered({ body, post: typeof post === 'string' ? post : null });
    },
  });
}

/** How long sign-out waits for the device to be taken off; offline, it goes on without. */
const UNREGISTER_WAIT_MS = 3000;

/**
 * Takes this device from the signed-in account before it signs out: the server forgets it,
 * and the user document lets go of its token unless another device has written its own since.
 * Never fails, and waits at most a few seconds.
 */
export function unregisterPushToken(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNREGISTER_WAIT_MS)));
  return Promise.race([takeDeviceOff(), waited]).finally(() => clearTimeout(timer));
}

async function takeDeviceOff(): Promise<void> {
  const account = googleSignIn().currentUser();
  const token = messaging().currentToken();
  if (!account || token === null) return;
  const ref = userDocRef(account.id);
  const results = await Promise.allSettled([
    messaging().deleteToken(),
    store()
      .getDoc(ref)
      .then((snapshot) =>
        snapshot.data?.[PUSH_TOKEN_KEY] === token
          ? store().updateDoc(ref, { [PUSH_TOKEN_KEY]: null })
          : undefined,
      ),
  ]);
  for (const result of results)
    if (result.status === 'rejected')
      console.log(`push: unregistering this device failed: ${String(result.reason)}`);
}
