// Sized copies of a stored stack for viewers: the stored image stays as uploaded, and the
// server derives a copy per kind at an address made from the original's download address.
import { FilePaths, OBJECT_NAME_PATTERN } from './auth';

export const DisplayCopy = {
  /** As wide as a phone's screen at its pixel density draws a card; the height follows. */
  card: 'card',
  /** A square for a tile of a three-column grid. */
  tile: 'tile',
} as const;
export type DisplayCopyKind = (typeof DisplayCopy)[keyof typeof DisplayCopy];

export const DISPLAY_COPY_SIZES: Record<DisplayCopyKind, { width: number; height?: number }> = {
  card: { width: 1080 },
  tile: { width: 360, height: 360 },
};

export const isDisplayCopyKind = (kind: string): kind is DisplayCopyKind =>
  Object.values<string>(DisplayCopy).includes(kind);

// Any base works: it only lets a root-relative address be read as a URL.
const RELATIVE_BASE = 'http://relative.invalid';

/**
 * The address of `kind`'s copy of the image at `downloadUrl`: the same origin and token,
 * with the kind put before the object's name. Null for an address that is not one of the
 * file storage's downloads (an image kept elsewhere has no copies).
 */
export function displayCopyUrl(downloadUrl: string, kind: DisplayCopyKind): string | null {
  let url: URL;
  try {
    url = new URL(downloadUrl, RELATIVE_BASE);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(FilePaths.downloads)) return null;
  const name = url.pathname.slice(FilePaths.downloads.length);
  if (!OBJECT_NAME_PATTERN.test(name) || !url.searchParams.get('token')) return null;
  url.pathname = `${FilePaths.downloads}${kind}/${name}`;
  return url.origin === RELATIVE_BASE ? `${url.pathname}${url.search}` : url.href;
}
