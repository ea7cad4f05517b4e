// The reader's text-size setting, as a browser's settings page sets it, and what a page
// must still be at a large size: no sideways scrolling, no texts over one another, and no
// text cut off without an ellipsis.
import { expect, type Page } from '@playwright/test';

/** Sets the browser's default text size to `percent` of its usual 16 px (13 px fixed). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
  await cdp.detach();
}

/** What on the page breaks its layout: each a short description; none is wanted. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
    // Text drawn for screen readers alone is clipped to a pixel: it is no part of the layout.
    const shown = (e: Element) => {
      if (e.closest('[inert], [aria-hidden="true"]')) return false;
      const box = e.getBoundingClientRect();
      return getComputedStyle(e).visibility !== 'hidden' && box.width > 1 && box.height > 1;
    };
    const viewport = document.documentElement.clientWidth;

    if (document.documentElement.scrollWidth > viewport + 1)
      faults.push('the page scrolls sideways');
    for (const e of document.querySelectorAll('*')) {
      if (!shown(e)) continue;
      const style = getComputedStyle(e);
      if (/auto|scroll/.test(style.overflowX) && e.scrollWidth > e.clientWidth + 1)
        faults.push(`${describe(e)} scrolls sideways`);
    }

    // Elements holding text of their own, as drawn.
    const texts = [...document.querySelectorAll('body *')].filter(
      (e) =>
        shown(e) &&
        [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    );
    for (const e of texts) {
      const style = getComputedStyle(e);
      const cut = e.scrollWidth > e.clientWidth + 1 && style.overflowX !== 'visible';
      if (cut && style.textOverflow !== 'ellipsis') faults.push(`${describe(e)} is cut off`);
      const box = e.getBoundingClientRect();
      if (box.width > 0 && (box.right > viewport + 1 || box.left < -1))
        faults.push(`${describe(e)} runs off the screen`);
    }
    // Texts over one another: their own text's boxes, as far as they are drawn (a text cut
    // with an ellipsis ends at its box), meet, neither holding the other.
    const boxes = texts.map((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const text = range.getBoundingClientRect();
      const own = e.getBoundingClientRect();
      const clipped = getComputedStyle(e).overflowX !== 'visible';
      const box = clipped
        ? new DOMRect(
            Math.max(text.left, own.left),
            Math.max(text.top, own.top),
            Math.min(text.right, own.right) - Math.max(text.left, own.left),
            Math.min(text.bottom, own.bottom) - Math.max(text.top, own.top),
          )
        : text;
      return { e, box };
    });
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 2 && h > 2) faults.push(`${describe(a.e)} lies over ${describe(b.e)}`);
      }
    return faults;
  });
}

export async function expectSoundLayout(page: Page, screen: string): Promise<void> {
  expect(await layoutFaults(page), screen).toEqual([]);
}
