// Draws the base page and every entry pushed over it. Pages cover the screen and the ones
// below stay mounted (keeping their state) but hidden; dialogs float over the top page.
import { useEffect, useMemo, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Box from '@mui/material/Box';
import { PageErrorBoundary } from './error_boundary';
import { PageContext, type PageContextValue } from './page_context';
import { SnackBarHost } from './snack_bar';
import {
  clearEntries,
  closeEntry,
  getEntries,
  markBase,
  subscribe,
  type StackEntry,
} from './stack';

const PAGE_LAYER = 1000;
const BASE_PAGE: PageContextValue = { canGoBack: false, close: () => {} };

/** One page of the stack: its back right, its snack-bar host and its error boundary. */
export function PageFrame(props: { context: PageContextValue; children: ReactNode }) {
  return (
    <PageContext.Provider value={props.context}>
      <SnackBarHost>
        <PageErrorBoundary>{props.children}</PageErrorBoundary>
      </SnackBarHost>
    </PageContext.Provider>
  );
}

function PushedEntry(props: { entry: StackEntry; hidden: boolean; layer: number; isTop: boolean }) {
  const { entry, hidden, layer, isTop } = props;
  const context = useMemo<PageContextValue>(
    () => ({ canGoBack: true, close: (value) => closeEntry(entry.id, value) }),
    [entry.id],
  );
  const body = entry.render(context.close);
  if (entry.kind === 'dialog')
    return (
      // Layered like the pages, so a page pushed from a dialog shows above it, while menus
      // and pop-overs (drawn at the modal layer) stay above both.
      <Dialog
        open
        onClose={() => context.close()}
        // A page pushed from the dialog must be able to take the focus.
        disableEnforceFocus={!isTop}
        sx={{ zIndex: PAGE_LAYER + layer }}
        slotProps={entry.paperSx ? { paper: { sx: entry.paperSx } } : undefined}
      >
        <PageFrame context={context}>{body}</PageFrame>
      </Dialog>
    );
  return (
    <Box
      aria-hidden={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: PAGE_LAYER + layer,
        bgcolor: 'background.default',
        overflow: 'auto',
        visibility: hidden ? 'hidden' : 'visible',
      }}
    >
      <PageFrame context={context}>{body}</PageFrame>
    </Box>
  );
}

export function NavRoot(props: { children: ReactNode }): ReactElement {
  const entries = useSyncExternalStore(subscribe, getEntries);
  useEffect(() => {
    markBase();
    // Pages pushed over a root that is gone have nowhere to show.
    return clearEntries;
  }, []);

  // Everything below the topmost page is covered by it.
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });

  return (
    <>
      <Box
        aria-hidden={topPage >= 0 || undefined}
        sx={{ height: '100%', visibility: topPage >= 0 ? 'hidden' : 'visible' }}
      >
        <PageFrame context={BASE_PAGE}>{props.children}</PageFrame>
      </Box>
      {entries.map((entry, i) => (
        <PushedEntry
          key={entry.id}
          entry={entry}
          hidden={i < topPage}
          layer={i}
          isTop={i === entries.length - 1}
        />
      ))}
    </>
  );
}
