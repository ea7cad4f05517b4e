// Where the keyboard focus goes as pages come and go: a page pushed on top takes it on its
// title, so a screen reader starts reading there; when it goes, the control that opened it
// gets it back.

/** How long a page still loading its title may take for the focus to move on to it. */
const TITLE_WAIT_MS = 2000;

function focusQuietly(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/**
 * Focuses the page's top heading, or the page itself until that heading is drawn (a page
 * may show its title only once its read is answered). Returns a stop for the wait.
 */
export function focusPageTitle(page: HTMLElement): () => void {
  const focusHeading = (): boolean => {
    // A page holding others (the shell's strip) keeps the ones out of view inert.
    const heading = [...page.querySelectorAll<HTMLElement>('h1')].find(
      (h) => !h.closest('[inert]'),
    );
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    focusQuietly(heading);
    return true;
  };
  if (focusHeading()) return () => {};
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  focusQuietly(page);
  const observer = new MutationObserver(() => {
    // The reader may have moved on meanwhile; the focus is theirs then.
    if (document.activeElement !== page || focusHeading()) stop();
  });
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(page, { childList: true, subtree: true });
  return stop;
}

/** Focuses the element if it still can take the focus: drawn, shown and not made inert. */
function tryFocus(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || element === document.body || !element.isConnected)
    return false;
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  focusQuietly(element);
  return document.activeElement === element;
}

/** Gives the focus back to the opener of a page that went, or else to the page now on top. */
export function restoreFocus(opener: Element | null, page: HTMLElement | null): void {
  if (!tryFocus(opener) && page) focusPageTitle(page);
}
