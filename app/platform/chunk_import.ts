// Loading a part of the app that has a chunk of its own, so that one tap recovers once the
// network is back. Chromium remembers a module fetch that failed: importing the same address
// again fails at once, without a request, until the page is reloaded. So a retry imports the
// failed address with a fresh query; when that fails too although the server answers (a chunk
// it shares with others failed first and is remembered the same way), the page reloads and
// opens at the same place.

/** Where a reload for a part that could not be loaded comes back to. */
export type Place = 'upload' | 'chooser';

const PLACE_KEY = 'quorvel.resumeAt';
const PLACES: readonly string[] = ['upload', 'chooser'] satisfies Place[];

/** The address a failed `import()` names in its error, or null (Safari names none). */
export function failedAddress(error: unknown): string | null {
  const found = /\bhttps?:\/\/[^\s'"]+/.exec(String(error));
  return found ? found[0] : null;
}

/** The same address, which the browser has not seen fail. */
export function freshAddress(address: string, now = Date.now()): string {
  const url = new URL(address);
  url.searchParams.set('retry', String(now));
  return url.href;
}

/** Whether the server answers for `address` now. */
async function reachable(address: string): Promise<boolean> {
  try {
    return (await fetch(address, { cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

function reloadAt(place: Place): Promise<never> {
  try {
    sessionStorage.setItem(PLACE_KEY, place);
  } catch {
    // no session storage: the reload opens at the start, which still recovers
  }
  location.reload();
  return new Promise<never>(() => {}); // the page is going away
}

/** The place a reload asked to come back to, once: reading it forgets it. */
export function takeResumePlace(): Place | null {
  try {
    const place = sessionStorage.getItem(PLACE_KEY);
    sessionStorage.removeItem(PLACE_KEY);
    return place !== null && PLACES.includes(place) ? (place as Place) : null;
  } catch {
    return null;
  }
}

/**
 * `load` (an `import()` of one chunk) made to recover: a success is kept, and each call
 * after a failure tries again, by a fresh address, then by reloading the page at `place`.
 */
export function chunkImport<M>(load: () => Promise<M>, place: Place): () => Promise<M> {
  let loaded: Promise<M> | null = null;
  let lastFailure: unknown = undefined;

  async function attempt(): Promise<M> {
    if (lastFailure === undefined) return load();
    const address = failedAddress(lastFailure);
    if (address === null) return reloadAt(place);
    // Still offline: say so again rather than reload into an error page.
    if (!(await reachable(address))) throw lastFailure;
    try {
      return (await import(/* @vite-ignore */ freshAddress(address))) as M;
    } catch {
      return reloadAt(place);
    }
  }

  return () => {
    loaded ??= attempt().catch((error: unknown) => {
      loaded = null;
      lastFailure ??= error;
      throw error;
    });
    return loaded;
  };
}
