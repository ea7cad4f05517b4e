// What the page can show of a chosen image: its preview, or why there is none. Small on
// purpose: the page needs these words before the codec itself is loaded.

export const PreviewUnavailable = {
  /** No preview can be made here: the page shows the file itself. */
  here: 'not-here',
  /** The image can't be decoded: there is nothing to show. */
  unreadable: 'unreadable',
} as const;

export type PreviewOutcome =
  ImageBitmap | (typeof PreviewUnavailable)[keyof typeof PreviewUnavailable];

// Not `instanceof ImageBitmap`: that name is missing where no preview is ever made.
export const isPreviewBitmap = (outcome: unknown): outcome is ImageBitmap =>
  typeof outcome === 'object' && outcome !== null;
