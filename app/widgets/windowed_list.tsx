// A long list that keeps in the page only the rows near the visible part of its scrolling
// container, with spacers standing in for the rest: thousands of rows scroll as a few.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Rows kept above and below what is visible, in pixels. */
const MARGIN = 1200;
/** How close to its last row the list asks for more, in rows. */
const NEAR_END = 5;

export function WindowedList<T>(props: {
  items: readonly T[];
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** A first guess at a row's height, until it has been measured. */
  estimatedHeight: number;
  /** The scrolling element that holds the list at its top. */
  scroller: HTMLElement | null;
  /** Called when the rows near the end come into reach. */
  onNearEnd?: () => void;
}) {
  const { items, keyOf, estimatedHeight, scroller, onNearEnd } = props;
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    if (!scroller) return;
    const update = () => setView({ top: scroller.scrollTop, height: scroller.clientHeight });
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [scroller]);

  const heightOf = (item: T) => heights.current.get(keyOf(item)) ?? estimatedHeight;
  let first = 0;
  let above = 0;
  while (first < items.length && above + heightOf(items[first]!) < view.top - MARGIN)
    above += heightOf(items[first++]!);
  let last = first;
  let bottom = above;
  const end = view.top + Math.max(view.height, estimatedHeight) + MARGIN;
  while (last < items.length && bottom < end) bottom += heightOf(items[last++]!);
  let below = 0;
  for (let i = last; i < items.length; i++) below += heightOf(items[i]!);

  const reachedEnd = last >= items.length - NEAR_END;
  // asked again at each scroll while near the end, so a failed read is tried again
  useEffect(() => {
    if (reachedEnd && items.length > 0) onNearEnd?.();
  }, [reachedEnd, items.length, onNearEnd, view.top]);

  const measure = (key: string, height: number) => {
    if (heights.current.get(key) === height) return;
    heights.current.set(key, height);
    remeasured();
  };
  return (
    <Box>
      <Box sx={{ height: above }} />
      {items.slice(first, last).map((item) => {
        const key = keyOf(item);
        return (
          <MeasuredRow key={key} onHeight={(h) => measure(key, h)}>
            {props.render(item)}
          </MeasuredRow>
        );
      })}
      <Box sx={{ height: below }} />
    </Box>
  );
}

function MeasuredRow(props: { onHeight: (height: number) => void; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const onHeight = useRef(props.onHeight);
  onHeight.current = props.onHeight;
  useLayoutEffect(() => {
    const el = row.current!;
    const observer = new ResizeObserver(() => onHeight.current(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return <div ref={row}>{props.children}</div>;
}
