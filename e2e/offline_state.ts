// A page without a network, and the wait until the app is kept for offline use.
import { expect, type CDPSession, type Page } from '@playwright/test';

/**
 * The page as it is with no network at all. Chromium's offline switch for a context reaches
 * only the pages already open: a page loaded after it still reads `navigator.onLine` as
 * true while its fetches fail, so each newly loaded page is told again.
 */
export async function emulateOffline(page: Page): Promise<CDPSession> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  return devtools;
}

/** Gives the page made offline by `emulateOffline` its network back. */
export async function emulateOnline(page: Page, devtools: CDPSession): Promise<void> {
  await devtools.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
}

/** Waits until the service worker has kept every built file it lists; returns their addresses. */
export async function offlineReady(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (;;) {
      const names = (await caches.keys()).filter((n) => n.startsWith('quorvel-app-'));
      if (names.length === 1) {
        const kept = await (await caches.open(names[0]!)).keys();
        if (kept.length > 0) return kept.map((r) => new URL(r.url).pathname);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });
}
