// The one error the codec raises: its message is shown to the user as it is, so it
// says in plain words what is wrong with the file.
export class ImageCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCodecError';
  }
}

export const MAX_MEGAPIXELS = 50;
const MAX_PIXELS = MAX_MEGAPIXELS * 1_000_000;

export const unreadableMessage =
  "This file isn't an image Quorvel can read (JPEG, PNG, GIF, WebP, TIFF, PSD or OpenEXR)";
export const tooLargeMessage = `This image is larger than ${MAX_MEGAPIXELS} megapixels`;
export const damagedMessage = 'This image file is damaged or incomplete';

export const unreadable = (detail?: string) =>
  new ImageCodecError(detail ? `${unreadableMessage}: ${detail}` : unreadableMessage);
export const damaged = () => new ImageCodecError(damagedMessage);

/** Checks the size a header declares, before any pixel buffer is allocated. */
export function checkDimensions(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw damaged();
  if (width * height > MAX_PIXELS) throw new ImageCodecError(tooLargeMessage);
}
