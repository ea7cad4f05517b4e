// A mark at the end of a list that asks for more once it comes within a screen of view,
// so a long list loads page by page as it is scrolled.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';

export function NearEnd({ onNear }: { onNear: () => void }) {
  const mark = useRef<HTMLDivElement>(null);
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  useEffect(() => {
    const element = mark.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) latest.current();
      },
      { rootMargin: '0px 0px 100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <Box ref={mark} aria-hidden sx={{ height: '1px' }} />;
}
