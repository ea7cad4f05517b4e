// Whether the device has a network at all, and how the app says it has none.

export const OFFLINE_TEXT = "You're offline";

/** True when the browser knows it has no network; unknown counts as online. */
export const isOffline = (): boolean =>
  typeof navigator !== 'undefined' && navigator.onLine === false;
