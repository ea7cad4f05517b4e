// Linear light to 8-bit sRGB: clamped to 0..1 (no exposure or highlight roll-off), then
// the sRGB transfer curve. NaN counts as black.
import { halfToFloat } from './half_float';

export function linearToSrgb8(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  const s = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.round(s * 255);
}

let halfTable: Uint8Array | null = null;

/** Every half value's 8-bit sRGB level, built on first use (64 KiB). */
export function halfToSrgb8Table(): Uint8Array {
  if (!halfTable) {
    halfTable = new Uint8Array(65536);
    for (let h = 0; h < 65536; h++) halfTable[h] = linearToSrgb8(halfToFloat(h));
  }
  return halfTable;
}
