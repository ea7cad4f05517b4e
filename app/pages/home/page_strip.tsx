// The shell's page strip: every page stays mounted side by side and the strip slides
// (300 ms, linear) to the page asked for; only the bar moves it, there is no swipe.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { REDUCED_MOTION_QUERY } from '../../theme';

export const STRIP_ANIMATION_MS = 300;

/** The bottom bar's tab for page i and the strip's panel holding it name each other. */
export const pageTabId = (index: number) => `quorvel-tab-${index}`;
export const pagePanelId = (index: number) => `quorvel-page-${index}`;

/** Whether the page is the one on screen; pages outside the strip always are. */
const PageShown = createContext(true);
export const usePageShown = () => useContext(PageShown);

export function PageStrip(props: {
  /** The page the strip slides to. */
  target: number;
  /** The page the strip last reached. */
  shown: number;
  onPageChanged: (index: number) => void;
  pages: readonly ReactNode[];
}) {
  const strip = useRef<HTMLDivElement>(null);
  // With less motion asked for, the strip does not slide: it is at the page at once.
  const still = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  const { target, shown, onPageChanged } = props;
  useEffect(() => {
    if (still && target !== shown) onPageChanged(target);
  }, [still, target, shown, onPageChanged]);
  const count = props.pages.length;
  const low = Math.min(props.shown, props.target);
  const high = Math.max(props.shown, props.target);
  return (
    // `clip`, not `hidden`: a focus inside a page that is not in place must not scroll the
    // strip sideways, which only the bar moves
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative' }}>
      <Box
        ref={strip}
        onTransitionEnd={(event) => {
          if (event.target === strip.current && event.propertyName === 'transform')
            props.onPageChanged(props.target);
        }}
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(-${(props.target * 100) / count}%)`,
          transition: still ? 'none' : `transform ${STRIP_ANIMATION_MS}ms linear`,
        }}
      >
        {props.pages.map((page, index) => {
          // Pages the strip neither shows nor crosses are hidden (still mounted) so they
          // are not read out; only the page in place takes focus, the one arriving once
          // its slide has ended.
          const inView = index >= low && index <= high;
          const inPlace = index === props.shown && index === props.target;
          return (
            <Box
              key={index}
              role="tabpanel"
              id={pagePanelId(index)}
              aria-labelledby={pageTabId(index)}
              inert={!inPlace}
              aria-hidden={!inView || undefined}
              sx={{
                width: `${100 / count}%`,
                height: '100%',
                overflowY: 'auto',
                visibility: inView ? 'visible' : 'hidden',
              }}
            >
              <PageShown.Provider value={index === props.shown && index === props.target}>
                {page}
              </PageShown.Provider>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
