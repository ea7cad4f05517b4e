// The size a camera photo is scaled to: within the bounds, proportions kept, never enlarged.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function fitWithin(size: Size, bounds: Size): Size {
  const scale = Math.min(1, bounds.width / size.width, bounds.height / size.height);
  if (scale === 1) return { width: size.width, height: size.height };
  // Rounding may not push a side past its bound, nor below one pixel.
  return {
    width: Math.max(1, Math.min(bounds.width, Math.round(size.width * scale))),
    height: Math.max(1, Math.min(bounds.height, Math.round(size.height * scale))),
  };
}
