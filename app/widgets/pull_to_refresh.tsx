// A scrolling area that a downward pull at its top refreshes: the indicator follows the
// finger, and once let go past the threshold it spins until the refresh has ended.
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the indicator must be pulled (in pixels of its travel) to refresh. */
const THRESHOLD = 64;
const MAX_PULL = 96;
/** The indicator moves at half the finger's speed, as pulls on phones feel. */
const RESISTANCE = 0.5;

export const REFRESHING_LABEL = 'Refreshing';

export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling element, for callers that follow the scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: () => void;
  /** The area is the page's main content. */
  landmark?: 'main';
}) {
  const area = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    const el = area.current!;
    let startY: number | null = null;
    let distance = 0;
    const start = (e: TouchEvent) => {
      startY = !busy.current && el.scrollTop <= 0 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // the pull replaces the browser's own overscroll while it lasts
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * RESISTANCE);
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < THRESHOLD) return;
      busy.current = true;
      setRefreshing(true);
      void onRefresh.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, []);

  const setRefs = (el: HTMLDivElement | null) => {
    area.current = el;
    if (typeof props.scrollRef === 'function') props.scrollRef(el);
    else if (props.scrollRef) props.scrollRef.current = el;
  };
  const offset = refreshing ? THRESHOLD * 0.6 : pull * 0.6;
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      {(pull > 0 || refreshing) && (
        <Box
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? REFRESHING_LABEL : undefined}
          sx={{
            position: 'absolute',
            zIndex: 2,
            left: '50%',
            top: 0,
            transform: `translate(-50%, ${offset}px)`,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: refreshing ? 1 : Math.min(1, pull / THRESHOLD),
          }}
        >
          <CircularProgress
            size={24}
            thickness={4}
            aria-hidden
            {...(refreshing
              ? {}
              : { variant: 'determinate', value: Math.min(100, (pull / THRESHOLD) * 100) })}
          />
        </Box>
      )}
      <Box
        ref={setRefs}
        component={props.landmark ?? 'div'}
        onScroll={props.onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
