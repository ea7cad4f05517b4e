// The demo pictures, drawn at seed time: a code editor window for each stack and a
// gradient with initials for each profile photo, rendered from SVG to JPEG by sharp.
import sharp from 'sharp';
import type { Persona, Stack } from './world';

const WIDTH = 960;
const HEIGHT = 675;
const FONT = "'DejaVu Sans Mono', 'Liberation Mono', monospace";
const KEYWORDS = new Set(
  (
    'fn let pub struct impl mut return if else for in while match use mod type function const ' +
    'export extends never def do end from import and or not go defer func package int void ' +
    'SELECT FROM WHERE ORDER BY LIMIT CREATE INDEX ON DESC typeof'
  ).split(' '),
);
const COLOURS = {
  text: '#d4d4d4',
  keyword: '#c586c0',
  string: '#ce9178',
  number: '#b5cea8',
  comment: '#6a9955',
  type: '#4ec9b0',
  lineNumber: '#858585',
};

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const TOKEN = /(\/\/.*$|#.*$|'[^']*'?|"[^"]*"?|`[^`]*`?|\b\d+\b|\b[A-Za-z_][A-Za-z0-9_]*\b)/g;

function colourOf(token: string): string {
  if (token.startsWith('//') || token.startsWith('#')) return COLOURS.comment;
  if (/^['"`]/.test(token)) return COLOURS.string;
  if (/^\d/.test(token)) return COLOURS.number;
  if (KEYWORDS.has(token)) return COLOURS.keyword;
  if (/^[A-Z]/.test(token)) return COLOURS.type;
  return COLOURS.text;
}

/** One line of code as coloured runs of an SVG text element. */
function colourLine(line: string): string {
  let out = '';
  let at = 0;
  for (const match of line.matchAll(TOKEN)) {
    const token = match[0];
    if (match.index > at) out += escapeXml(line.slice(at, match.index));
    out += `<tspan fill="${colourOf(token)}">${escapeXml(token)}</tspan>`;
    at = match.index + token.length;
  }
  return out + escapeXml(line.slice(at));
}

/** The largest type (up to 30 px) at which the longest line and every line fit the window. */
function codeLayout(code: readonly string[]) {
  const longest = Math.max(...code.map((line) => line.length), 1);
  const byWidth = (WIDTH - 160) / (longest * 0.6); // a monospace glyph is 0.6 em wide
  const byHeight = (HEIGHT - 220) / (code.length * 1.6);
  const fontSize = Math.floor(Math.min(30, byWidth, byHeight));
  return { fontSize, lineHeight: Math.round(fontSize * 1.6) };
}

function codeSvg(stack: Stack, accent: string): string {
  const { fontSize, lineHeight } = codeLayout(stack.code);
  const top = 140 + fontSize;
  const lines = stack.code
    .map(
      (line, i) =>
        `<text x="40" y="${top + i * lineHeight}" fill="${COLOURS.lineNumber}">${i + 1}</text>` +
        `<text x="${40 + fontSize * 2.5}" y="${top + i * lineHeight}" fill="${COLOURS.text}">${colourLine(line)}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="#1e1e2e"/>
  </linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <rect x="20" y="20" width="${WIDTH - 40}" height="${HEIGHT - 40}" rx="18" fill="#1e1e1e"/>
  <circle cx="52" cy="52" r="9" fill="#ff5f56"/><circle cx="80" cy="52" r="9" fill="#ffbd2e"/>
  <circle cx="108" cy="52" r="9" fill="#27c93f"/>
  <rect x="140" y="34" width="${stack.fileName.length * 14 + 40}" height="36" rx="6" fill="#2d2d2d"/>
  <text x="160" y="59" font-family="${FONT}" font-size="20" fill="#cccccc">${escapeXml(stack.fileName)}</text>
  <text x="${WIDTH - 40}" y="${HEIGHT - 40}" text-anchor="end" font-family="${FONT}" font-size="18" fill="#6e6e6e">${escapeXml(stack.language)}</text>
  <g font-family="${FONT}" font-size="${fontSize}" xml:space="preserve">${lines}</g>
</svg>`;
}

function photoSvg(persona: Persona): string {
  const initials = persona.displayName
    .split(/\s+/)
    .map((word) => word[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
  const [from, to] = persona.colours;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <text x="128" y="158" text-anchor="middle" font-family="'DejaVu Sans', sans-serif" font-size="96" font-weight="bold" fill="#ffffff">${escapeXml(initials)}</text>
</svg>`;
}

const toJpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();

/** The stack's picture: its code in an editor window, on the owner's colour. */
export const stackPicture = (stack: Stack, owner: Persona): Promise<Buffer> =>
  toJpeg(codeSvg(stack, owner.colours[0]));

export const profilePhoto = (persona: Persona): Promise<Buffer> => toJpeg(photoSvg(persona));
