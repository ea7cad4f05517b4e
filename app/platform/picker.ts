// The image picker: the gallery through the browser's file chooser; the camera through
// the phone's own camera app where the browser offers capture, else a live camera view.
import { createElement } from 'react';
import { push } from '../nav';
import { CameraView } from './picker/camera_view';
import { chooseFile } from './picker/file_input';
import { scaleToFit } from './picker/scale';

export interface PickImageOptions {
  source: 'camera' | 'gallery';
  /** For the camera: which one to open. */
  preferredCamera?: 'rear' | 'front';
  /** A picked image larger than these is scaled down to fit, keeping its proportions. */
  maxWidth?: number;
  maxHeight?: number;
}

const IMAGES = 'image/*';

/**
 * Resolves with the picked image, or null when the user cancels or the picker fails
 * (the failure is logged; the page simply stays as it was).
 */
export async function pickImage(options: PickImageOptions): Promise<File | null> {
  try {
    const file = await openSource(options);
    return file && (await boundedFile(file, options));
  } catch (error) {
    console.log(`The image picker failed: ${String(error)}`);
    return null;
  }
}

function openSource({ source, preferredCamera = 'rear' }: PickImageOptions): Promise<File | null> {
  if (source === 'gallery') return chooseFile({ accept: IMAGES });
  const facing = preferredCamera === 'rear' ? 'environment' : 'user';
  if (!offersCapture() && offersLiveCamera())
    return push<File>(createElement(CameraView, { facing })).then((file) => file ?? null);
  // On a desktop without live camera access the browser ignores capture and opens its
  // file chooser, which is the best that is left.
  return chooseFile({ accept: IMAGES, capture: facing });
}

async function boundedFile(file: File, { maxWidth, maxHeight }: PickImageOptions): Promise<File> {
  if (maxWidth === undefined && maxHeight === undefined) return file;
  const bounds = { width: maxWidth ?? Infinity, height: maxHeight ?? Infinity };
  const scaled = await scaleToFit(file, bounds);
  if (scaled === file) return file;
  return new File([scaled], file.name.replace(/\.[^.]*$/, '') + '.png', { type: scaled.type });
}

/**
 * Whether a file input with capture opens the device's camera: true on phones and
 * tablets, recognised by the browser's mobile hint, a coarse (touch) primary pointer or
 * a mobile user agent. Desktop browsers ignore capture.
 */
export function offersCapture(): boolean {
  const hints = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (hints?.mobile) return true;
  if (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}

/** Live camera access needs getUserMedia, which browsers offer only in a secure context. */
function offersLiveCamera(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}
