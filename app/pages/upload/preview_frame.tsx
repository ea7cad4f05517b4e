// The upload form's preview: a 16:9 frame in a box 220 high and 0.8 of the screen wide,
// filled with the chosen image, cropped where it overflows. The codec worker makes the
// picture at the frame's size, so the page never decodes the full-size image; where it
// can't, the frame shows the file itself.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import {
  isPreviewBitmap,
  PreviewUnavailable,
  type PreviewOutcome,
} from '../../codec/preview_outcome';

/** What the frame shows: the preview, the file itself, nothing (yet). */
export type Preview = PreviewOutcome | typeof PREVIEW_PENDING;
export const PREVIEW_PENDING = 'pending';

const BOX_HEIGHT = 220;
const FRAME_MAX_WIDTH = (BOX_HEIGHT * 16) / 9;

/** The frame at its largest, in device pixels: the size the preview is made at. */
export const previewSize = () => {
  const scale = window.devicePixelRatio || 1;
  return { width: Math.round(FRAME_MAX_WIDTH * scale), height: Math.round(BOX_HEIGHT * scale) };
};

export function PreviewFrame({ image, preview }: { image: Blob; preview: Preview }) {
  return (
    <Box
      sx={{
        height: BOX_HEIGHT,
        width: '80vw',
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        role="img"
        aria-label="The chosen image"
        sx={{
          width: `min(100%, ${FRAME_MAX_WIDTH}px)`,
          aspectRatio: '16 / 9',
          // Shows where the picture goes until it is there, or when there is none.
          bgcolor: 'grey.200',
          overflow: 'hidden',
        }}
      >
        {isPreviewBitmap(preview) ? (
          <BitmapPicture bitmap={preview} />
        ) : preview === PreviewUnavailable.here ? (
          <FilePicture file={image} />
        ) : null}
      </Box>
    </Box>
  );
}

const FILL = { display: 'block', width: '100%', height: '100%' } as const;

/** Already cut to the frame's proportions: it only has to be drawn. */
function BitmapPicture({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    try {
      context.drawImage(bitmap, 0, 0);
    } catch (error) {
      console.log(`The preview could not be drawn: ${String(error)}`);
    }
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      width={bitmap.width}
      height={bitmap.height}
      aria-hidden
      sx={FILL}
    />
  );
}

/** The file as the browser shows it, scaled to cover the frame, centred, not repeated. */
function FilePicture({ file }: { file: Blob }) {
  const url = useObjectUrl(file);
  return (
    <Box
      aria-hidden
      sx={{
        ...FILL,
        backgroundImage: url ? `url("${url}")` : 'none',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    />
  );
}

/** An address for the local file, released when the file changes or the view goes. */
function useObjectUrl(blob: Blob): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
