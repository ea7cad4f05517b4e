// Walking the app with the keyboard alone: where Tab goes, and whether each stop shows
// that it has the focus.
import { expect, type Page } from '@playwright/test';

export interface Stop {
  /** Role or tag, and accessible text, enough to tell stops apart in a failure. */
  name: string;
  /** The stop lies on the page on top (not under it, not in a hidden strip page). */
  onTopPage: boolean;
}

/** Describes the focused element and where it stands. */
function focused(page: Page): Promise<Stop & { box: DOMRect | null }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return { name: 'body', onTopPage: true, box: null };
    const entries = document.querySelectorAll('[data-page-entry]');
    const top = entries[entries.length - 1];
    const label = e.getAttribute('aria-label') ?? e.textContent?.trim().slice(0, 40) ?? '';
    return {
      name: `${e.getAttribute('role') ?? e.tagName.toLowerCase()} "${label}"`,
      onTopPage: !e.closest('[inert], [aria-hidden="true"]') && (!top || top.contains(e)),
      box: e.getBoundingClientRect().toJSON() as DOMRect,
    };
  });
}

/** The picture of the focused element and a few pixels around it. */
async function around(page: Page, box: DOMRect): Promise<Buffer> {
  const viewport = page.viewportSize()!;
  const x = Math.max(0, box.x - 6);
  const y = Math.max(0, box.y - 6);
  return page.screenshot({
    clip: {
      x,
      y,
      width: Math.min(viewport.width - x, box.width + 12),
      height: Math.min(viewport.height - y, box.height + 12),
    },
    animations: 'disabled',
  });
}

const placeOf = (stop: Stop & { box: DOMRect | null }) =>
  `${stop.name}@${Math.round(stop.box?.x ?? 0)},${Math.round(stop.box?.y ?? 0)}`;

/**
 * Presses `key` (Tab or Shift+Tab) until the focus comes to a place it has been, or `limit`
 * times, and lists each stop once (the starting one too, if the focus comes back to it);
 * each must look different focused than not. The document itself, where the focus rests
 * between the last stop and the first, is not a stop.
 */
export async function walk(page: Page, key: 'Tab' | 'Shift+Tab', limit = 40): Promise<Stop[]> {
  const stops: Stop[] = [];
  const start = placeOf(await focused(page));
  const seen = new Set([start]);
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const stop = await focused(page);
    if (stop.name === 'body') continue;
    const place = placeOf(stop);
    if (seen.has(place) && place !== start) return stops;
    seen.add(place);
    stops.push({ name: stop.name, onTopPage: stop.onTopPage });
    if (stop.box && stop.box.width > 0) await expectVisibleFocus(page, stop.name, stop.box);
    if (place === start) return stops;
  }
  throw new Error(`The focus went round no circle in ${limit} steps: ${JSON.stringify(stops)}`);
}

async function expectVisibleFocus(page: Page, name: string, box: DOMRect): Promise<void> {
  const withFocus = await around(page, box);
  // Blurred, then focused again from script: after a key press, that still shows as
  // keyboard focus, and the walk goes on from the same place.
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((e) => e.blur());
  const without = await around(page, box);
  await handle.evaluate((e) => e.focus());
  await handle.dispose();
  expect(withFocus.equals(without), `${name} shows that it has the focus`).toBe(false);
}
