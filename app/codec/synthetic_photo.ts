// A deterministic stand-in for a photograph, drawn in code for tests and benchmarks:
// smooth lighting, soft-edged shapes, fine texture and a little sensor noise, so the
// encoder meets the mix of flat, smooth and busy blocks that a real photo has.
export function syntheticPhoto(width: number, height: number, channels: 3 | 4 = 3): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 24) & 7) - 3.5;
  };
  const cx = width * 0.62;
  const cy = height * 0.45;
  const radius = Math.min(width, height) * 0.28;
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      // sky-to-ground gradient with a soft horizon
      let r = 70 + 120 * v;
      let g = 110 + 60 * Math.sin(v * 3);
      let b = 200 - 140 * v;
      // a lit disc with a soft rim
      const d = Math.hypot(x - cx, y - cy) / radius;
      const disc = d < 1 ? 1 : Math.max(0, 1 - (d - 1) * 8);
      r += disc * (200 - r) * (1 - 0.4 * d);
      g += disc * (150 - g);
      b += disc * (60 - b);
      // fabric-like texture in the lower third
      if (v > 0.66) {
        const t = Math.sin(x * 0.9) * Math.sin(y * 0.7) * 18;
        r += t;
        g += t * 0.8;
        b += t * 0.5;
      }
      // a hard-edged dark bar, as a window frame would give
      if (u > 0.1 && u < 0.14) {
        r *= 0.3;
        g *= 0.3;
        b *= 0.3;
      }
      const n = noise();
      const i = (y * width + x) * channels;
      data[i] = clamp(r + n);
      data[i + 1] = clamp(g + n);
      data[i + 2] = clamp(b + n);
      if (channels === 4) data[i + 3] = 255;
    }
  }
  return data;
}

const clamp = (x: number) => (x < 0 ? 0 : x > 255 ? 255 : Math.round(x));
