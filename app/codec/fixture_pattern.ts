// The pattern every codec fixture shows: four flat quadrants, so a decoded pixel can be
// checked against a known colour. In the alpha variants the bottom-right quadrant is
// fully transparent but keeps a colour of its own, which a decoder must not blend away.
export type Rgb = readonly [number, number, number];

export const QUADRANTS: { topLeft: Rgb; topRight: Rgb; bottomLeft: Rgb; bottomRight: Rgb } = {
  topLeft: [220, 40, 30],
  topRight: [30, 200, 60],
  bottomLeft: [40, 60, 210],
  bottomRight: [250, 250, 250],
};
export const TRANSPARENT_COLOUR: Rgb = [200, 100, 50];

export function quadrantColour(
  x: number,
  y: number,
  width: number,
  height: number,
  transparentCorner = false,
): Rgb {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  if (bottom && right) return transparentCorner ? TRANSPARENT_COLOUR : QUADRANTS.bottomRight;
  if (bottom) return QUADRANTS.bottomLeft;
  return right ? QUADRANTS.topRight : QUADRANTS.topLeft;
}

export function quadrantPixels(
  width: number,
  height: number,
  channels: 3 | 4,
  transparentCorner = false,
): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      data.set(quadrantColour(x, y, width, height, transparentCorner), i);
      if (channels === 4)
        data[i + 3] = transparentCorner && x >= width / 2 && y >= height / 2 ? 0 : 255;
    }
  return data;
}

/**
 * Linear-light values of the OpenEXR fixtures, per quadrant, with values outside 0..1
 * that tone-mapping must clamp.
 */
export const EXR_QUADRANTS: { topLeft: Rgb; topRight: Rgb; bottomLeft: Rgb; bottomRight: Rgb } = {
  topLeft: [4, 0, -1],
  topRight: [0.2, 0.5, 0.05],
  bottomLeft: [0.01, 0.02, 1],
  bottomRight: [0.7, 0.7, 0.7],
};

export function exrQuadrant(x: number, y: number, width: number, height: number): Rgb {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  if (bottom) return right ? EXR_QUADRANTS.bottomRight : EXR_QUADRANTS.bottomLeft;
  return right ? EXR_QUADRANTS.topRight : EXR_QUADRANTS.topLeft;
}
