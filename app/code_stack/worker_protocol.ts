// What the page and the code worker say to each other.
import type { Overflow, Token } from './layout';
import type { Finding } from './secrets/scan';

export interface Snippet {
  readonly code: string;
  readonly language: string;
  readonly theme: string;
}

export interface DrawRequest extends Snippet {
  readonly overflow: Overflow;
}

export type Request =
  | { readonly kind: 'warm-up'; readonly language: string; readonly theme: string }
  | ({ readonly kind: 'preview' } & DrawRequest)
  | ({ readonly kind: 'picture' } & DrawRequest)
  | ({ readonly kind: 'tokens' } & Snippet)
  | { readonly kind: 'scan'; readonly code: string };

export interface Drawn {
  readonly width: number;
  readonly height: number;
  /** Picture pixels per CSS pixel. */
  readonly scale: number;
}

export interface HighlightedLines {
  readonly lines: Token[][];
  readonly background: string;
  readonly foreground: string;
}

export type Answer =
  | { readonly kind: 'warm-up' }
  | ({ readonly kind: 'preview'; readonly bitmap: ImageBitmap } & Drawn)
  | ({ readonly kind: 'picture'; readonly png: Blob } & Drawn)
  | ({ readonly kind: 'tokens' } & HighlightedLines)
  | { readonly kind: 'scan'; readonly findings: Finding[] };

export type Envelope<T> = { readonly id: number } & T;
export type Reply = Envelope<{ ok: true; answer: Answer } | { ok: false; message: string }>;
