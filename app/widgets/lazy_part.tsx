// A part of the app loaded on first use (its code is a chunk of its own). While it loads
// it shows the loading circle; when the chunk cannot be fetched (offline, a dropped link)
// it says so with a way to try again, instead of a blank page.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { circularProgress } from './progress';

export const CHUNK_FAILED_TEXT = "This part of Quorvel couldn't be loaded. Check your connection.";
export const RETRY_TEXT = 'Try again';

/** A message that a chunk failed, with its retry button. */
export function ChunkFailed({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{ p: 3, display: 'grid', gap: 2, justifyItems: 'center', textAlign: 'center' }}
    >
      <Typography>{CHUNK_FAILED_TEXT}</Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
        {RETRY_TEXT}
      </Button>
    </Box>
  );
}

type Loaded<P> =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; Part: ComponentType<P> };

/**
 * The component `load` yields, drawn with the props it is given once loaded; `load` keeps
 * a success and tries again after a failure (see platform/chunk_import).
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return function LazyPart(props: P) {
    const [state, setState] = useState<Loaded<P>>({ kind: 'loading' });
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      let live = true;
      load().then(
        (Part) => live && setState({ kind: 'ready', Part }),
        (error: unknown) => {
          console.log(`A part of the app failed to load: ${String(error)}`);
          if (live) setState({ kind: 'failed' });
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (state.kind === 'ready') return <state.Part {...props} />;
    if (state.kind === 'failed')
      return (
        <ChunkFailed
          onRetry={() => {
            setState({ kind: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      );
    return circularProgress();
  };
}
