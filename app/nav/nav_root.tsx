// Draws the base page and every entry pushed over it. Pages cover the screen and the ones
// below stay mounted (keeping their state) but hidden; dialogs float over the top page.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Dialog from '@mui/material/Dialog';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { PageErrorBoundary } from './error_boundary';
import { PageContext, type PageContextValue } from './page_context';
import { focusPageTitle, restoreFocus } from './page_focus';
import { SnackBarHost } from './snack_bar';
import {
  clearEntries,
  closeEntry,
  getBaseGeneration,
  getEntries,
  markBase,
  subscribe,
  type StackEntry,
} from './stack';

const PAGE_LAYER = 1000;
/** A banner over the app (such as the offline one) sets this to the room it takes at the top. */
export const TOP_BANNER_VAR = '--quorvel-top-banner';
const BELOW_BANNER = `var(${TOP_BANNER_VAR}, 0px)`;
const noClose = () => {};

/** One page of the stack: its back right, its snack-bar host and its error boundary. */
export function PageFrame(props: {
  context: PageContextValue;
  children: ReactNode;
  /** A pushed page's place on the stack, for messages shown on the top page. */
  layer?: number;
}) {
  return (
    <PageContext.Provider value={props.context}>
      <SnackBarHost {...(props.layer === undefined ? {} : { layer: props.layer })}>
        <PageErrorBoundary>{props.children}</PageErrorBoundary>
      </SnackBarHost>
    </PageContext.Provider>
  );
}

// Pages slide in from the right and back out to it, Material's page transition; without
// motion when the system asks for less.
export const PAGE_IN = 'quorvel-page-in';
export const PAGE_OUT = 'quorvel-page-out';
const PAGE_MOTION_MS = 250;
const pageMotion = (leaving: boolean) => ({
  [`@keyframes ${PAGE_IN}`]: { from: { transform: 'translateX(100%)' }, to: { transform: 'none' } },
  [`@keyframes ${PAGE_OUT}`]: {
    from: { transform: 'none' },
    to: { transform: 'translateX(100%)' },
  },
  animation: leaving
    ? `${PAGE_OUT} ${PAGE_MOTION_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards`
    : `${PAGE_IN} ${PAGE_MOTION_MS}ms cubic-bezier(0, 0, 0.2, 1)`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
});
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** Where nothing can animate (a DOM without the Web Animations API), pages just go. */
const canAnimate = () => typeof document !== 'undefined' && 'animate' in document.documentElement;

function PushedEntry(props: {
  entry: StackEntry;
  hidden: boolean;
  layer: number;
  isTop: boolean;
  /** No page covers this one. */
  isTopPage: boolean;
  /** A popped page drawn while it slides out; it takes no input. */
  leaving?: { onGone: () => void };
}) {
  const { entry, hidden, layer, isTop, isTopPage, leaving } = props;
  const onGone = leaving?.onGone;
  useEffect(() => {
    if (!onGone) return;
    // Should the animation's end never be told (a page in the background), it goes anyway.
    const timer = setTimeout(onGone, PAGE_MOTION_MS * 2);
    return () => clearTimeout(timer);
  }, [onGone]);
  const context = useMemo<PageContextValue>(
    () => ({ canGoBack: true, close: (value) => closeEntry(entry.id, value), isTopPage }),
    [entry.id, isTopPage],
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
      aria-hidden={hidden || leaving ? true : undefined}
      inert={hidden || leaving ? true : undefined}
      data-page-entry={entry.id}
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && event.animationName === PAGE_OUT)
          leaving?.onGone();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        top: BELOW_BANNER,
        zIndex: PAGE_LAYER + layer,
        bgcolor: 'background.default',
        overflow: 'auto',
        visibility: hidden ? 'hidden' : 'visible',
        ...pageMotion(leaving !== undefined),
      }}
    >
      <PageFrame context={context} layer={layer + 1}>
        {body}
      </PageFrame>
    </Box>
  );
}

/**
 * A page pushed on top takes the focus on its title; when the top page goes, the control
 * that opened it takes the focus back (or, gone too, the title of the page now on top).
 */
function usePageFocus(top: StackEntry | undefined, base: RefObject<HTMLDivElement | null>) {
  const shown = useRef(top);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = top;
    if (top === before) return;
    const pageOf = (entry: StackEntry | undefined) =>
      entry
        ? document.querySelector<HTMLElement>(`div[data-page-entry="${entry.id}"]`)
        : base.current;
    if (top && (!before || top.id > before.id)) {
      const page = pageOf(top);
      return page ? focusPageTitle(page) : undefined;
    }
    restoreFocus(before?.opener ?? null, pageOf(top));
  }, [top, base]);
}

export function NavRoot(props: { children: ReactNode }): ReactElement {
  const entries = useSyncExternalStore(subscribe, getEntries);
  const generation = useSyncExternalStore(subscribe, getBaseGeneration);
  const reduceMotion = useMediaQuery(REDUCED_MOTION, { noSsr: true });
  // The page that was on top when popped stays drawn, still mounted, while it slides out.
  const [leaving, setLeaving] = useState<readonly { entry: StackEntry; layer: number }[]>([]);
  const drawn = useRef(entries);
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = entries;
    const layer = before.findLastIndex((e) => e.kind === 'page');
    const top = before[layer];
    if (reduceMotion || !canAnimate() || !top || entries.includes(top)) return;
    setLeaving((pages) => [...pages, { entry: top, layer }]);
  }, [entries, reduceMotion]);
  useEffect(() => {
    markBase();
    // Pages pushed over a root that is gone have nowhere to show.
    return clearEntries;
  }, []);

  // Everything below the topmost page is covered by it.
  const topPage = entries.findLastIndex((e) => e.kind === 'page');
  const baseContext = useMemo<PageContextValue>(
    () => ({ canGoBack: false, close: noClose, isTopPage: topPage < 0 }),
    [topPage],
  );
  const base = useRef<HTMLDivElement>(null);
  usePageFocus(entries[topPage], base);

  return (
    <>
      <Box
        key={generation}
        ref={base}
        aria-hidden={topPage >= 0 || undefined}
        inert={topPage >= 0 || undefined}
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          pt: BELOW_BANNER,
          visibility: topPage >= 0 ? 'hidden' : 'visible',
        }}
      >
        <PageFrame context={baseContext}>{props.children}</PageFrame>
      </Box>
      {[
        ...entries.map((entry, i) =>
          entry.kind === 'step' ? null : (
            <PushedEntry
              key={entry.id}
              entry={entry}
              hidden={i < topPage}
              layer={i}
              isTop={i === entries.length - 1}
              isTopPage={i === topPage}
            />
          ),
        ),
        // In the same list, under the same key, so the page is not mounted anew to leave.
        ...leaving.map(({ entry, layer }) => (
          <PushedEntry
            key={entry.id}
            entry={entry}
            hidden={false}
            layer={layer}
            isTop={false}
            isTopPage={false}
            leaving={{
              onGone: () => setLeaving((pages) => pages.filter((p) => p.entry !== entry)),
            }}
          />
        )),
      ]}
    </>
  );
}
