// Lays highlighted lines out as the rows of a code picture: tabs expanded to their stops,
// long lines wrapped (or cut) at the picture's width, and the picture's size in pixels
// bounded so it stays within what a photo stack, and a phone's canvas, may hold.

export interface Token {
  readonly content: string;
  readonly color?: string | undefined;
  /** Bits: 1 italic, 2 bold, 4 underline. */
  readonly fontStyle?: number | undefined;
}

export interface Span {
  readonly text: string;
  readonly color: string | undefined;
  readonly fontStyle: number;
  /** Where the span starts, in character cells from the row's start. */
  readonly column: number;
}

export interface Row {
  readonly spans: readonly Span[];
  /** The code's line this row shows (1-based). */
  readonly line: number;
  /** The row carries on the line of the row above it. */
  readonly continued: boolean;
  /** The line went on past the row's end and was cut there. */
  readonly cut: boolean;
}

export type Overflow = 'wrap' | 'cut';

export const TAB_SIZE = 4;
export const MAX_COLUMNS = 80;
export const MIN_COLUMNS = 32;

/** The line's tokens with every tab turned into the spaces up to the next tab stop. */
export function expandTabs(tokens: readonly Token[]): Token[] {
  let column = 0;
  return tokens.map((t) => {
    let content = '';
    for (const c of t.content) {
      if (c === '\t') {
        const spaces = TAB_SIZE - (column % TAB_SIZE);
        content += ' '.repeat(spaces);
        column += spaces;
      } else {
        content += c;
        column += 1;
      }
    }
    return { ...t, content };
  });
}

const width = (tokens: readonly Token[]) => tokens.reduce((n, t) => n + [...t.content].length, 0);

/** How many character cells wide the picture's code area is. */
export function pictureColumns(lines: readonly (readonly Token[])[]): number {
  const longest = Math.max(0, ...lines.map((l) => width(expandTabs(l))));
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, longest));
}

export function layOut(
  lines: readonly (readonly Token[])[],
  columns: number,
  overflow: Overflow,
): Row[] {
  const rows: Row[] = [];
  lines.forEach((tokens, index) => {
    const line = index + 1;
    let spans: Span[] = [];
    let column = 0;
    let continued = false;
    const endRow = (cut: boolean) => {
      rows.push({ spans, line, continued, cut });
      spans = [];
      column = 0;
      continued = true;
    };
    for (const t of expandTabs(tokens)) {
      const chars = [...t.content];
      while (chars.length) {
        if (column === columns) {
          if (overflow === 'cut') return endRow(true);
          endRow(false);
        }
        const text = chars.splice(0, columns - column).join('');
        spans.push({ text, color: t.color, fontStyle: t.fontStyle ?? 0, column });
        column += [...text].length;
      }
    }
    endRow(false);
  });
  return rows;
}

/** Sizes in CSS pixels, as drawn at a scale of 1. */
export const FONT_SIZE = 14;
export const LINE_HEIGHT = 21;
export const PADDING = 24;
export const CHROME_HEIGHT = 36;
/** JetBrains Mono's advance is 600 of its 1000 units to the em. */
export const CHAR_WIDTH = FONT_SIZE * 0.6;

/** Drawn at twice the size for sharpness where the bounds allow. */
export const SHARP_SCALE = 2;
/** Mobile Safari refuses canvases over 16.7 million pixels; the upload takes 50. */
export const MAX_PICTURE_PIXELS = 16_000_000;
export const MAX_PICTURE_SIDE = 16_384;

export interface Geometry {
  /** Pixels of the picture. */
  readonly width: number;
  readonly height: number;
  /** Picture pixels per CSS pixel. */
  readonly scale: number;
}

export function pictureGeometry(rowCount: number, columns: number): Geometry {
  const cssWidth = columns * CHAR_WIDTH + 2 * PADDING;
  const cssHeight = CHROME_HEIGHT + Math.max(1, rowCount) * LINE_HEIGHT + 2 * PADDING;
  const scale = Math.min(
    SHARP_SCALE,
    Math.sqrt(MAX_PICTURE_PIXELS / (cssWidth * cssHeight)),
    MAX_PICTURE_SIDE / cssHeight,
    MAX_PICTURE_SIDE / cssWidth,
  );
  return {
    width: Math.floor(cssWidth * scale),
    height: Math.floor(cssHeight * scale),
    scale,
  };
}
