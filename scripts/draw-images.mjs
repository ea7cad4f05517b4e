// Draws the app's own image assets once: the sign-in button's round mark and the install
// icons. Run with `node scripts/draw-images.mjs`; the PNGs it writes are committed.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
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
