// The small picture the upload form shows of the chosen image, made where the image is
// decoded so the page never holds or decodes the full-size picture. It is what a
// browser shows of the file in a frame of the preview's proportions: turned by its
// orientation, the middle cut out to fill the frame, scaled to the frame's size.
import type { DecodedImage } from './image';
import { orientationTransform, turnsSideways, type Orientation } from './orientation';

/** The frame's size in device pixels; the preview is never larger than this. */
export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

/** However large a screen claims to be, a preview stays within this many pixels. */
const MAX_PREVIEW_PIXELS = 4096 * 2304;

export const canMakePreview = () =>
  typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';

/** The preview of a picture stored `source`'s size, shown with orientation `o`. */
export async function makePreview(
  source: ImageBitmap | ImageData,
  o: Orientation,
  frame: PreviewSize,
): Promise<ImageBitmap> {
  const sideways = turnsSideways(o);
  const [shownWidth, shownHeight] = sideways
    ? [source.height, source.width]
    : [source.width, source.height];
  const target = within(frame);
  // The part of the shown picture that fills the frame, centred.
  const frameIsWider = target.width * shownHeight > shownWidth * target.height;
  const cropWidth = frameIsWider ? shownWidth : (shownHeight * target.width) / target.height;
  const cropHeight = frameIsWider ? (shownWidth * target.height) / target.width : shownHeight;
  // No larger than that part itself: the page scales a small picture up, as it would the file.
  const scale = Math.min(1, target.width / cropWidth);
  const width = Math.max(1, Math.round(cropWidth * scale));
  const height = Math.max(1, Math.round(cropHeight * scale));

  // The same part of the stored picture, and its size there, before it is turned.
  const [storedCropWidth, storedCropHeight] = sideways
    ? [cropHeight, cropWidth]
    : [cropWidth, cropHeight];
  const [storedWidth, storedHeight] = sideways ? [height, width] : [width, height];
  const cropped = await createImageBitmap(
    source,
    Math.round((source.width - storedCropWidth) / 2),
    Math.round((source.height - storedCropHeight) / 2),
    Math.max(1, Math.round(storedCropWidth)),
    Math.max(1, Math.round(storedCropHeight)),
    { resizeWidth: storedWidth, resizeHeight: storedHeight, resizeQuality: 'high' },
  );
  if (o === 1) return cropped;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas for the preview');
    context.setTransform(...orientationTransform(o, storedWidth, storedHeight));
    context.drawImage(cropped, 0, 0);
    return canvas.transferToImageBitmap();
  } finally {
    cropped.close();
  }
}

function within(frame: PreviewSize): PreviewSize {
  const width = Math.max(1, Math.round(frame.width));
  const height = Math.max(1, Math.round(frame.height));
  const shrink = Math.min(1, Math.sqrt(MAX_PREVIEW_PIXELS / (width * height)));
  return {
    width: Math.max(1, Math.floor(width * shrink)),
    height: Math.max(1, Math.floor(height * shrink)),
  };
}

/**
 * Our decoders' pixels as a picture the canvas can scale, sampled down to no more than
 * twice what a preview of `frame` needs (then scaled smoothly by the preview itself).
 */
export function previewSourceOf(image: DecodedImage, frame: PreviewSize): ImageData {
  const { width, height, channels, data } = image;
  const target = within(frame);
  const longest = Math.max(target.width, target.height) * 2;
  const step = Math.max(1, Math.floor(Math.min(width, height) / longest));
  if (step === 1 && channels === 4) {
    const rgba = new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length);
    return new ImageData(rgba, width, height);
  }
  const w = Math.ceil(width / step);
  const h = Math.ceil(height / step);
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let y = 0, o = 0; y < h; y++) {
    const row = y * step * width;
    for (let x = 0; x < w; x++, o += 4) {
      const i = (row + x * step) * channels;
      rgba[o] = data[i]!;
      rgba[o + 1] = data[i + 1]!;
      rgba[o + 2] = data[i + 2]!;
      rgba[o + 3] = channels === 4 ? data[i + 3]! : 255;
    }
  }
  return new ImageData(rgba, w, h);
}
