// Makes a chosen photo small before it travels: a centred square, 256 pixels wide, as
// JPEG, so a phone camera's picture fits the server's bound.
export class PhotoError extends Error {
  override name = 'PhotoError';
}

const SIDE = 256;

export async function shrinkPhoto(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PhotoError('That photo cannot be read; choose a PNG, JPEG or WebP image');
  }
  const crop = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.min(SIDE, crop);
  canvas
    .getContext('2d')!
    .drawImage(
      bitmap,
      (bitmap.width - crop) / 2,
      (bitmap.height - crop) / 2,
      crop,
      crop,
      0,
      0,
      canvas.width,
      canvas.height,
    );
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.85),
  );
  if (!blob) throw new PhotoError('That photo cannot be read; choose a PNG, JPEG or WebP image');
  return blob;
}
