// The upload page's chosen image and the codec's work on it: decoding starts the moment
// it is chosen, while the caption is written, and its preview is made at the frame's
// size. "Post" then finds it decoded and only encodes it.
import { useEffect, useRef, useState } from 'react';
import type { PreparedImage } from '../../codec';
import { isPreviewBitmap } from '../../codec/preview_outcome';
import { chunkImport } from '../../platform/chunk_import';
import { PREVIEW_PENDING, previewSize, type Preview } from './preview_frame';

// The decoders and the encoder load with the first chosen image, not with the page.
export const loadCodec = chunkImport(() => import('../../codec'), 'upload');
export type Codec = Awaited<ReturnType<typeof loadCodec>>;

/** While the person picks a file, the codec and its worker load. */
export const warmUpCodec = () =>
  void loadCodec().then(
    (codec) => codec.warmUp(),
    () => {}, // loaded again, and reported, when the image is chosen
  );

export interface ChosenImage {
  /** The chosen image, or null while none is chosen. */
  readonly file: Blob | null;
  readonly preview: Preview;
  /** Makes `file` the chosen image, and starts decoding it with its preview. */
  choose(file: Blob, codec: Codec): void;
  /**
   * Puts the compressed copy in the chosen image's place. The preview stays: it shows
   * the pixels that copy was made of, so it is not decoded again.
   */
  replace(file: Blob): void;
  /** No image chosen any more; everything held for it is let go. */
  clear(): void;
  /** The chosen image, decoding (or decoded); one chosen as a copy is decoded from now. */
  prepared(): Promise<PreparedImage>;
}

interface Held {
  /** One per image chosen, kept through its replacement by the compressed copy. */
  readonly draft: object;
  prepared: { readonly file: Blob; readonly image: PreparedImage } | null;
  bitmap: ImageBitmap | null;
}

export function useChosenImage(): ChosenImage {
  const [shown, setShown] = useState<{ file: Blob; preview: Preview } | null>(null);
  const held = useRef<Held | null>(null);

  const letGo = () => {
    held.current?.prepared?.image.release();
    held.current?.bitmap?.close();
    held.current = null;
  };
  useEffect(() => letGo, []);

  return {
    file: shown?.file ?? null,
    preview: shown?.preview ?? PREVIEW_PENDING,

    choose(file, codec) {
      letGo();
      const image = codec.prepareImage(file, previewSize());
      const now: Held = { draft: {}, prepared: { file, image }, bitmap: null };
      held.current = now;
      setShown({ file, preview: PREVIEW_PENDING });
      void image.preview.then((preview) => {
        if (held.current?.draft !== now.draft) {
          if (isPreviewBitmap(preview)) preview.close();
          return;
        }
        if (isPreviewBitmap(preview)) now.bitmap = preview;
        setShown((s) => s && { ...s, preview });
      });
    },

    replace(file) {
      const now = held.current;
      if (now) {
        now.prepared?.image.release();
        now.prepared = null;
      }
      setShown((s) => ({ file, preview: s?.preview ?? PREVIEW_PENDING }));
    },

    clear() {
      letGo();
      setShown(null);
    },

    async prepared() {
      const file = shown?.file;
      if (!file) throw new Error('No image is chosen');
      const now = (held.current ??= { draft: {}, prepared: null, bitmap: null });
      if (now.prepared?.file === file) return now.prepared.image;
      const image = (await loadCodec()).prepareImage(file);
      now.prepared = { file, image };
      return image;
    },
  };
}
