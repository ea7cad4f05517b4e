// The browser's file chooser through a hidden file input. Must be called while the
// user's tap still counts as an activation, or the browser refuses to open it.

export interface ChooseFileOptions {
  accept: string;
  /** Asks a phone to open its camera ("environment" is the rear one) instead of the files. */
  capture?: 'environment' | 'user';
}

/** Resolves with the chosen file, or null when the chooser is cancelled. */
export function chooseFile({ accept, capture }: ChooseFileOptions): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}
