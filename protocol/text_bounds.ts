// How long each text the app stores may be, far above what anyone types, so no document
// can be made big enough to burden every reader it is copied to. The app's fields take
// text up to the bound and show a counter near it; the access rules of both backends
// refuse anything longer.

/**
 * Lengths are counted in UTF-16 code units, as the rules of both backends count them (the
 * managed platform's size() does): a letter is one, most emoji are two.
 */
export const fitsBound = (text: string, max: number): boolean => text.length <= max;

/** The text cut to its bound, never through the middle of an emoji. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export const TextBounds = {
  /** A stack's caption ("description"). */
  caption: 2_200,
  /** A stack's subtitle ("language"). */
  subtitle: 100,
  /** A stack's description of its image for people who cannot see it ("altText"). */
  altText: 1_000,
  /** A Pop, and its quote in the post owner's activity entry. */
  pop: 2_000,
  displayName: 60,
  institution: 100,
  /** A bio as typed, blanks around it included; once trimmed the edit page allows 100 characters. */
  bio: 1_000,
  /** Ids of users, posts, comments and devices. */
  id: 128,
  /** Addresses of photos and stored images. */
  address: 2_048,
  /** The kind of an activity entry. */
  kind: 16,
} as const;

/** The refusal of a text over its bound. */
export const tooLong = (key: string, max: number) =>
  `"${key}" may be at most ${max.toLocaleString('en-US')} characters`;

/** Shown from this share of the bound on, when it starts to matter. */
const SHOWN_FROM = 0.8;

const count = (n: number) => n.toLocaleString('en-US');

/** What a field shows near its bound: a counter, or null while the text is far from it. */
export function boundText(text: string, max: number): string | null {
  if (text.length < max * SHOWN_FROM) return null;
  return text.length >= max
    ? `${count(max)} / ${count(max)}: no more fits`
    : `${count(text.length)} / ${count(max)}`;
}
