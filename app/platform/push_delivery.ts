// How push messages reach the app's handlers, whichever backend sends them: the service
// worker hands over a message that arrives while a page of the app is in view, and a
// notification tapped while a page is open; a tap that had to open a new page comes in
// that page's address. A tap that comes before any handlers waits for them.
import { OPENED_MESSAGE_PARAM, WorkerNotice } from '../../protocol/push';
import type { PushHandlers, PushMessage } from './push';

/** Message ids remembered, so one that arrives by two roads shows once. */
const REMEMBERED_IDS = 100;

export interface PushDelivery {
  /** A message that arrived while the app is in view, by whatever road: shown once per id. */
  received(message: PushMessage): void;
  /** Replaces the handlers; taps that came before any are handed to them now. */
  configure(handlers: PushHandlers): void;
}

/** The message a tapped notification opened this page with, taken off the address. */
function takeOpenedMessage(): PushMessage | null {
  const url = new URL(location.href);
  const text = url.searchParams.get(OPENED_MESSAGE_PARAM);
  if (text === null) return null;
  url.searchParams.delete(OPENED_MESSAGE_PARAM);
  history.replaceState(history.state, '', url);
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null ? (message as PushMessage) : null;
  } catch {
    console.log(`push: unreadable message in the address: ${text.slice(0, 200)}`);
    return null;
  }
}

/** Starts listening to the service worker; made once per page. */
export function createPushDelivery(): PushDelivery {
  let handlers: PushHandlers | null = null;
  /** Taps that came before any handlers: the one that started the app, then any later. */
  const waiting: { launch: boolean; message: PushMessage }[] = [];
  const launched = takeOpenedMessage();
  if (launched) waiting.push({ launch: true, message: launched });
  const seen: string[] = [];

  function firstTime(message: PushMessage): boolean {
    const id = message.messageId;
    if (typeof id !== 'string') return true;
    if (seen.includes(id)) return false;
    seen.push(id);
    if (seen.length > REMEMBERED_IDS) seen.shift();
    return true;
  }

  function received(message: PushMessage) {
    if (firstTime(message)) handlers?.onMessage(message);
  }

  function opened(message: PushMessage, launch: boolean) {
    if (!handlers) waiting.push({ launch, message });
    else if (launch) handlers.onLaunch(message);
    else handlers.onResume(message);
  }

  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const notice = event.data as { kind?: string; message?: PushMessage } | null;
      if (!notice?.message || typeof notice.message !== 'object') return;
      if (notice.kind === WorkerNotice.message) received(notice.message);
      else if (notice.kind === WorkerNotice.opened) opened(notice.message, false);
    });
    navigator.serviceWorker.startMessages();
  }

  return {
    received,
    configure(next) {
      handlers = next;
      for (const { launch, message } of waiting.splice(0)) opened(message, launch);
    },
  };
}
