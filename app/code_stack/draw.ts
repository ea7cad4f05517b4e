// Paints laid-out rows of code onto a 2D canvas: the theme's background, a window bar with
// its three lights, then each span in its cell, in the coding font.
import {
  CHAR_WIDTH,
  CHROME_HEIGHT,
  FONT_SIZE,
  LINE_HEIGHT,
  PADDING,
  type Geometry,
  type Row,
} from './layout';

export const CODE_FONT = 'JetBrains Mono';

export interface Palette {
  readonly background: string;
  readonly foreground: string;
  readonly dark: boolean;
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

const LIGHTS = ['#ff5f57', '#febc2e', '#28c840'];
const ITALIC = 1;
const BOLD = 2;
const UNDERLINE = 4;

const fontOf = (style: number) =>
  `${style & ITALIC ? 'italic ' : ''}${style & BOLD ? '700' : '400'} ${FONT_SIZE}px "${CODE_FONT}", monospace`;

export function drawRows(
  ctx: Context2D,
  rows: readonly Row[],
  geometry: Geometry,
  palette: Palette,
): void {
  ctx.setTransform(geometry.scale, 0, 0, geometry.scale, 0, 0);
  const width = geometry.width / geometry.scale;
  ctx.fillStyle = palette.background;
  ctx.fillRect(0, 0, width, geometry.height / geometry.scale);

  // the window bar: a shade off the background, as an editor's title bar is
  ctx.fillStyle = palette.dark ? 'rgba(255,255,255,0.06)' : 'rgba(0,0,0,0.05)';
  ctx.fillRect(0, 0, width, CHROME_HEIGHT);
  LIGHTS.forEach((colour, i) => {
    ctx.beginPath();
    ctx.arc(PADDING + i * 20, CHROME_HEIGHT / 2, 6, 0, 2 * Math.PI);
    ctx.fillStyle = colour;
    ctx.fill();
  });

  ctx.textBaseline = 'middle';
  const dim = palette.dark ? 'rgba(255,255,255,0.4)' : 'rgba(0,0,0,0.35)';
  rows.forEach((row, i) => {
    const middle = CHROME_HEIGHT + PADDING + i * LINE_HEIGHT + LINE_HEIGHT / 2;
    for (const span of row.spans) {
      const x = PADDING + span.column * CHAR_WIDTH;
      ctx.font = fontOf(span.fontStyle);
      ctx.fillStyle = span.color ?? palette.foreground;
      // one run per span, so the font's ligatures (=>, !=, ...) join as in an editor
      ctx.fillText(span.text, x, middle);
      if (span.fontStyle & UNDERLINE)
        ctx.fillRect(x, middle + FONT_SIZE / 2, [...span.text].length * CHAR_WIDTH, 1);
    }
    ctx.strokeStyle = dim;
    ctx.lineWidth = 1.25;
    if (row.continued) wrapMarker(ctx, PADDING / 2, middle);
    if (row.cut) cutMarker(ctx, width - PADDING / 2, middle, dim);
  });
}

/** A small hooked arrow in the left margin: this row carries on the line above. */
function wrapMarker(ctx: Context2D, x: number, y: number): void {
  ctx.beginPath();
  ctx.moveTo(x - 4, y - 5);
  ctx.lineTo(x - 4, y);
  ctx.lineTo(x + 4, y);
  ctx.moveTo(x + 1, y - 3);
  ctx.lineTo(x + 4, y);
  ctx.lineTo(x + 1, y + 3);
  ctx.stroke();
}

/** Three dots in the right margin: the line goes on past the picture's edge. */
function cutMarker(ctx: Context2D, x: number, y: number, colour: string): void {
  ctx.fillStyle = colour;
  for (const dx of [-5, 0, 5]) {
    ctx.beginPath();
    ctx.arc(x + dx, y, 1.3, 0, 2 * Math.PI);
    ctx.fill();
  }
}
