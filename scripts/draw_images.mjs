// Draws the app's own image assets once: the sign-in button's round mark, the install
// icons and the privacy dialog's animation. Run with `node scripts/draw_images.mjs`; the
// images it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import omggif from 'omggif';
import sharp from 'sharp';

// A neutral round mark: a grey ring open at the upper right, closed by a bar toward the centre.
const signInMark = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <path d="M73 28 A32 32 0 1 0 80 48 L52 48" fill="none" stroke="#5F6368" stroke-width="11"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The install icon: the title bar's pink-to-red gradient with a white ring and tail.
const appIcon = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="1" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF4081"/>
      <stop offset="1" stop-color="#9C27B0"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <circle cx="250" cy="240" r="112" fill="none" stroke="#fff" stroke-width="44"/>
  <path d="M300 300 L372 372" stroke="#fff" stroke-width="44" stroke-linecap="round"/>
</svg>`;

const outputs = [
  ['app/assets/images/google.png', signInMark],
  ['app/public/icons/icon-192.png', appIcon(192)],
  ['app/public/icons/icon-512.png', appIcon(512)],
];

for (const [path, svg] of outputs) {
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path);
  console.log(`wrote ${path}`);
}

// The privacy dialog's animation: a padlock whose shackle lifts and snaps shut while a
// cursor blinks beside it. Each frame is drawn as SVG and mapped onto one small palette.
const GIF_WIDTH = 160;
const GIF_HEIGHT = 120;
const lift = [0, 3, 7, 10, 10, 7, 3, 0, 0, 0];

const lockFrame = (i) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${GIF_WIDTH}" height="${GIF_HEIGHT}">
  <rect width="${GIF_WIDTH}" height="${GIF_HEIGHT}" fill="#FFFFFF"/>
  <ellipse cx="80" cy="110" rx="44" ry="5" fill="#E1BEE7"/>
  <path d="M60 ${58 - lift[i]} V${44 - lift[i]} A20 20 0 0 1 100 ${44 - lift[i]} V${58 - lift[i]}"
        fill="none" stroke="#5F6368" stroke-width="9" stroke-linecap="round"/>
  <rect x="46" y="54" width="68" height="52" rx="10" fill="#FF4081"/>
  <rect x="46" y="54" width="68" height="12" rx="6" fill="#9C27B0"/>
  <circle cx="80" cy="78" r="7" fill="#FFFFFF"/>
  <rect x="77" y="80" width="6" height="14" rx="3" fill="#FFFFFF"/>
  <path d="M18 66 L8 78 L18 90 M142 66 L152 78 L142 90" fill="none" stroke="#9C27B0"
        stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
  ${i % 4 < 2 ? '<rect x="124" y="96" width="14" height="4" fill="#5F6368"/>' : ''}
</svg>`;

const PALETTE_HEX = [
  '#FFFFFF',
  '#FF4081',
  '#9C27B0',
  '#5F6368',
  '#E1BEE7',
  '#FFC0D6',
  '#CE93D8',
  '#AFB1B3',
  '#FF80AB',
  '#C2185B',
  '#7B1FA2',
  '#8E9093',
  '#F3E5F5',
  '#FCE4EC',
  '#D7D8D9',
  '#BA68C8',
];
const PALETTE_RGB = PALETTE_HEX.map((h) => [1, 3, 5].map((o) => parseInt(h.slice(o, o + 2), 16)));

function nearest(r, g, b) {
  let best = 0;
  let bestDistance = Infinity;
  PALETTE_RGB.forEach(([pr, pg, pb], index) => {
    const d = (r - pr) ** 2 + (g - pg) ** 2 + (b - pb) ** 2;
    if (d < bestDistance) [best, bestDistance] = [index, d];
  });
  return best;
}

async function privacyGif() {
  const out = Buffer.alloc(GIF_WIDTH * GIF_HEIGHT * lift.length + 65_536);
  const gif = new omggif.GifWriter(out, GIF_WIDTH, GIF_HEIGHT, {
    loop: 0,
    palette: PALETTE_HEX.map((h) => parseInt(h.slice(1), 16)),
  });
  for (let i = 0; i < lift.length; i++) {
    const data = await sharp(Buffer.from(lockFrame(i)))
      .removeAlpha()
      .raw()
      .toBuffer();
    const indexed = new Uint8Array(GIF_WIDTH * GIF_HEIGHT);
    for (let p = 0; p < indexed.length; p++)
      indexed[p] = nearest(data[p * 3], data[p * 3 + 1], data[p * 3 + 2]);
    gif.addFrame(0, 0, GIF_WIDTH, GIF_HEIGHT, indexed, { delay: 12 });
  }
  return out.subarray(0, gif.end());
}

const gifPath = 'app/assets/images/privacy.gif';
writeFileSync(gifPath, await privacyGif());
console.log(`wrote ${gifPath}`);
