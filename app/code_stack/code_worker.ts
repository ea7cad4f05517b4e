// The code worker: highlights with its own highlighter, draws pictures on an
// OffscreenCanvas and scans for secrets, so none of it holds up the page.
import { createHighlighterCore, type HighlighterCore } from '@shikijs/core';
import { createJavaScriptRegexEngine } from '@shikijs/engine-javascript';
import regular from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import italic from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-italic.woff2?url';
import bold from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff2?url';
import { CODE_FONT, drawRows } from './draw';
import { GRAMMARS } from './grammars';
import { languageById } from './languages';
import { layOut, pictureColumns, pictureGeometry, type Token } from './layout';
import { scanSecrets } from './secrets/scan';
import { THEME_COLOURS } from './theme_colours';
import { themeById } from './themes';
import type { Answer, DrawRequest, Envelope, Reply, Request, Snippet } from './worker_protocol';

/**
 * The page's typings describe self as a window; the cast gives the worker's own postMessage, which
 * takes a transfer list, and its font set.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Holds the promise rather than the finished highlighter, so requests that arrive while it is
 * being created share the same one.
 */
let highlighter: Promise<HighlighterCore> | null = null;
const getHighlighter = () =>
  (highlighter ??= createHighlighterCore({ engine: createJavaScriptRegexEngine() }));

/**
 * A worker has its own font set, so the font the page loads through CSS is not available here.
 * Drawing waits for these three faces, because canvas text drawn before they load would use the
 * fallback font.
 */
let fonts: Promise<unknown> | null = null;
const loadFonts = () =>
  (fonts ??= Promise.all(
    [
      new FontFace(CODE_FONT, `url(${regular})`, { weight: '400' }),
      new FontFace(CODE_FONT, `url(${italic})`, { weight: '400', style: 'italic' }),
      new FontFace(CODE_FONT, `url(${bold})`, { weight: '700' }),
    ].map((face) => {
      scope.fonts.add(face);
      return face.load();
    }),
  ));

/**
 * Loads what is still missing for this language and theme, and skips what the highlighter already
 * holds. Both ids go through their lookups first; an unknown language becomes plain text, which
 * has no grammar, so nothing is loaded for it.
 */
async function ready(language: string, theme: string): Promise<HighlighterCore> {
  const h = await getHighlighter();
  const grammar = GRAMMARS[languageById(language).id];
  const look = themeById(theme).id;
  await Promise.all([
    grammar && !h.getLoadedLanguages().includes(language)
      ? grammar().then((m) => h.loadLanguage(m.default))
      : null,
    h.getLoadedThemes().includes(look)
      ? null
      : THEME_COLOURS[look]!().then((m) => h.loadTheme(m.default)),
  ]);
  return h;
}

/**
 * With a grammar the code is split into coloured tokens. Plain text skips the highlighter: each
 * line is one token without a colour, later drawn in the theme's foreground.
 */
async function highlight({ code, language, theme }: Snippet) {
  const h = await ready(language, theme);
  const look = h.getTheme(themeById(theme).id);
  const lang = languageById(language);
  const lines: Token[][] = GRAMMARS[lang.id]
    ? h
        .codeToTokensBase(code, { lang: lang.id, theme: look.name })
        .map((line) => line.map(({ content, color, fontStyle }) => ({ content, color, fontStyle })))
    : code.split('\n').map((line) => [{ content: line }]);
  return { lines, background: look.bg, foreground: look.fg, dark: look.type === 'dark' };
}

async function draw(request: DrawRequest) {
  const [{ lines, background, foreground, dark }] = await Promise.all([
    highlight(request),
    loadFonts(),
  ]);
  // Each step needs the one before: the lines decide the width in columns, the width decides how
  // many rows they wrap onto, and the row count decides the canvas size.
  const columns = pictureColumns(lines);
  const rows = layOut(lines, columns, request.overflow);
  const geometry = pictureGeometry(rows.length, columns);
  const canvas = new OffscreenCanvas(geometry.width, geometry.height);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('This device cannot draw pictures off screen');
  drawRows(ctx, rows, geometry, { background, foreground, dark });
  return { canvas, geometry };
}

/**
 * Returns the answer together with the objects to be moved, not copied, to the page; just the
 * preview has one, its bitmap.
 */
async function answer(request: Request): Promise<[Answer, Transferable[]]> {
  switch (request.kind) {
    case 'warm-up':
      // The same loaders run before a drawing, so a later request finds their work done or joins
      // it under way.
      await Promise.all([ready(request.language, request.theme), loadFonts()]);
      return [{ kind: 'warm-up' }, []];
    case 'preview': {
      const { canvas, geometry } = await draw(request);
      const bitmap = canvas.transferToImageBitmap();
      return [{ kind: 'preview', bitmap, ...geometry }, [bitmap]];
    }
    case 'picture': {
      const { canvas, geometry } = await draw(request);
      return [
        { kind: 'picture', png: await canvas.convertToBlob({ type: 'image/png' }), ...geometry },
        [],
      ];
    }
    case 'tokens': {
      const { lines, background, foreground } = await highlight(request);
      return [{ kind: 'tokens', lines, background, foreground }, []];
    }
    case 'scan':
      return [{ kind: 'scan', findings: scanSecrets(request.code) }, []];
  }
}

// Each request gets one reply carrying its id, whether it worked or failed, since the page's
// promise waits for that id. Requests can overlap at the awaits, so replies may come back in
// another order.
scope.onmessage = async ({ data }: MessageEvent<Envelope<Request>>) => {
  let reply: Reply;
  let transfer: Transferable[] = [];
  try {
    const [result, moved] = await answer(data);
    reply = { id: data.id, ok: true, answer: result };
    transfer = moved;
  } catch (error) {
    // Only the message text crosses over; the page builds a new Error from it.
    reply = {
      id: data.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  scope.postMessage(reply, transfer);
};
