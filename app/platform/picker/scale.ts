// Scales a photo down to fit within bounds, through a canvas.
import { fitWithin, type Size } from './fit';

/** The photo itself when it already fits, else a PNG of it scaled to fit (lossless, so
 * the one lossy step stays the JPEG encoding at posting). */
export async function scaleToFit(photo: Blob, bounds: Size): Promise<Blob> {
  const bitmap = await createImageBitmap(photo);
  try {
    const size = fitWithin(bitmap, bounds);
    if (size.width === bitmap.width && size.height === bitmap.height) return photo;
    return await drawAsPng(bitmap, size);
  } finally {
    bitmap.close();
  }
}

/** A PNG of the source drawn at the given size. */
export function drawAsPng(source: CanvasImageSource, size: Size): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('This browser cannot draw the photo'));
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('This browser cannot store the photo'))),
      'image/png',
    ),
  );
}
