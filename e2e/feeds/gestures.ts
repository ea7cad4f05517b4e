// What a person does with a finger, sent as real touch events through the browser.
import type { Locator, Page } from '@playwright/test';

/** Drags a finger down from near the top of the element, as a pull to refresh. */
export async function pullDown(page: Page, area: Locator, distance = 260): Promise<void> {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * step) / 10 }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits for the browser to draw two more frames, so the page shows what a scroll reached. */
export function painted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Counts the store queries the page sends whose text passes the check. */
export function countQueries(page: Page, check: (frame: string) => boolean): () => number {
  let count = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (text.includes('"kind":"query"') && check(text)) count++;
    }),
  );
  return () => count;
}

/** Saves how the page looks on a phone screen, with a home-indicator inset when given. */
export async function phoneShot(
  page: Page,
  path: string,
  screen: { width: number; height: number; bottomInset?: number },
): Promise<void> {
  await page.setViewportSize({ width: screen.width, height: screen.height });
  const cdp = await page.context().newCDPSession(page);
  const bottom = screen.bottomInset ?? 0;
  await cdp.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    {
      insets: { top: 0, left: 0, right: 0, bottom },
    } as never,
  );
  await page.waitForTimeout(300); // layout and images settle
  await page.screenshot({ path });
  await cdp.detach();
}
