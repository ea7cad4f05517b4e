// Touch gestures as a phone's screen sends them: Chromium's own touch input, so the page
// scrolls (or not) exactly as it would under a finger.
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';

/** A phone-sized touch screen. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

/** Drags a finger upwards from a point of the screen by `distance` pixels, in small steps. */
export async function swipeUp(
  page: Page,
  { x, y: startY }: { x: number; y: number },
  distance = 300,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', startY);
    const steps = 10;
    for (let i = 1; i <= steps; i++) await touch('touchMove', startY - (distance * i) / steps);
    await touch('touchEnd', startY - distance);
  } finally {
    await cdp.detach();
  }
}

/** Waits until nothing on the page moves (a page sliding in), so what is measured stays put. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Two taps of a finger on the middle of `target`, as quickly as a person double-taps. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  await untilStill(page);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap on');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  // The pause of a person's double tap, long enough for the page to draw in between.
  await page.waitForTimeout(150);
  await page.touchscreen.tap(x, y);
}
