// Keeps the code page's preview in step with what is typed: one drawing at a time, and
// while one is under way only the latest request waits, so fast typing never queues up.
import { useEffect, useRef, useState } from 'react';
import { drawPreview } from './code_client';
import type { DrawRequest, Drawn } from './worker_protocol';

export type PreviewState =
  | { readonly kind: 'drawing' }
  | ({ readonly kind: 'drawn'; readonly bitmap: ImageBitmap } & Drawn)
  | { readonly kind: 'failed'; readonly message: string };

/** Set on the page's timeline each time a preview is shown, for the code page's bench. */
export const PREVIEW_MARK = 'code-preview-drawn';

const sameRequest = (a: DrawRequest, b: DrawRequest) =>
  a.code === b.code &&
  a.language === b.language &&
  a.theme === b.theme &&
  a.overflow === b.overflow;

export function usePreview(request: DrawRequest): PreviewState {
  const [state, setState] = useState<PreviewState>({ kind: 'drawing' });
  const busy = useRef(false);
  const latest = useRef(request);
  const live = useRef(true);
  latest.current = request;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const { code, language, theme, overflow } = request;
  useEffect(() => {
    if (busy.current) return; // the drawing under way picks up the latest request after it
    const drawLatest = async () => {
      busy.current = true;
      let drawn: DrawRequest;
      do {
        drawn = latest.current;
        try {
          const result = await drawPreview(drawn);
          if (!live.current) return result.bitmap.close();
          setState((previous) => {
            if (previous.kind === 'drawn') previous.bitmap.close();
            return { ...result, kind: 'drawn' };
          });
          performance.mark(PREVIEW_MARK);
        } catch (error) {
          if (live.current) setState({ kind: 'failed', message: String(error) });
        }
      } while (live.current && !sameRequest(latest.current, drawn));
      busy.current = false;
    };
    void drawLatest();
  }, [code, language, theme, overflow]);

  return state;
}
