// Snack-bar hosts: each page (and the signed-in shell's frame) has its own, so a message
// appears on the page that asked for it. Messages queue and show one at a time.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface SnackBarOptions {
  /** Defaults to 4 seconds. */
  durationMs?: number;
  centered?: boolean;
  /** One line, cut with an ellipsis when longer. */
  singleLine?: boolean;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

type Show = (message: string, options?: SnackBarOptions) => void;

interface Message {
  key: number;
  text: string;
  options: SnackBarOptions;
}

const SnackBarContext = createContext<Show | null>(null);

let nextKey = 1;

export function SnackBarHost(props: {
  children: ReactNode;
  /** Space kept free below the message, such as a bottom bar's height (a CSS length). */
  bottomOffset?: string;
}) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<Show>((text, options = {}) => {
    setQueue((q) => [...q, { key: nextKey++, text, options }]);
  }, []);
  const current = queue[0];
  const offset = props.bottomOffset ?? '0px';

  const content = useMemo(
    () =>
      current && (
        <span
          data-testid="snack-bar-message"
          style={{
            display: 'block',
            width: '100%',
            textAlign: current.options.centered ? 'center' : 'left',
            ...(current.options.singleLine
              ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
              : {}),
          }}
        >
          {current.text}
        </span>
      ),
    [current],
  );

  return (
    <SnackBarContext.Provider value={show}>
      {props.children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          message={content}
          autoHideDuration={current.options.durationMs ?? DEFAULT_SNACK_BAR_MS}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
            content: {
              sx: {
                width: '100%',
                '& .MuiSnackbarContent-message': { width: '100%', minWidth: 0 },
              },
            },
          }}
          sx={{ bottom: { xs: `calc(8px + ${offset})`, sm: `calc(24px + ${offset})` } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

/** Shows snack-bar messages on the page (or frame) that the calling component stands in. */
export function useSnackBar(): Show {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar is called outside any page of the page stack');
  return show;
}
