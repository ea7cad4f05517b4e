import { describe, expect, it } from 'vitest';
import { fitWithin } from './fit';

const camera = { width: 960, height: 675 };

describe('fitWithin the camera bounds', () => {
  it.each([
    ['a landscape photo larger on both sides', 4000, 3000, 900, 675],
    ['a wide photo limited by its width', 1920, 1080, 960, 540],
    ['a portrait photo limited by its height', 3000, 4000, 506, 675],
    ['exactly the bounds', 960, 675, 960, 675],
    ['a smaller photo, never enlarged', 640, 480, 640, 480],
    ['a very thin strip keeps at least one pixel', 100000, 10, 960, 1],
  ])('%s: %i × %i → %i × %i', (_case, width, height, w, h) => {
    expect(fitWithin({ width, height }, camera)).toEqual({ width: w, height: h });
  });

  it('keeps the proportions within a pixel', () => {
    for (const [width, height] of [
      [1280, 720],
      [1000, 999],
      [4032, 3024],
      [3024, 4032],
    ] as const) {
      const out = fitWithin({ width, height }, camera);
      expect(out.width).toBeLessThanOrEqual(960);
      expect(out.height).toBeLessThanOrEqual(675);
      expect(Math.abs(out.width / out.height - width / height)).toBeLessThan(2 / out.height);
    }
  });
});
