// A small banner at the top of every page while the store cannot be reached. Nothing is
// lost meanwhile: the store client sends likes and Pops again once it reconnects.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CloudOff from '@mui/icons-material/CloudOff';
import { getStore } from '../platform';
import { isOffline, OFFLINE_TEXT } from '../platform/network';
import { rem } from '../theme';

export const OFFLINE_BANNER_TEXT = `${OFFLINE_TEXT}. Nothing is lost: likes and Pops are sent once you're back online.`;
/** Room for two short lines, so the whole text shows on the narrowest phones. */
const BANNER_HEIGHT = 36;
import { TOP_BANNER_VAR } from '../nav';

function useConnected(): boolean {
  const [storeUp, setStoreUp] = useState(true);
  const [online, setOnline] = useState(() => !isOffline());
  useEffect(() => getStore().onConnectionChange(setStoreUp), []);
  useEffect(() => {
    const update = () => setOnline(!isOffline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return storeUp && online;
}

export function ConnectionBanner() {
  const connected = useConnected();
  const banner = useRef<HTMLDivElement>(null);
  // Pages leave the banner the room it takes, which grows with the reader's text size.
  useEffect(() => {
    const root = document.documentElement.style;
    const element = banner.current;
    if (connected || !element) {
      root.removeProperty(TOP_BANNER_VAR);
      return;
    }
    const observer = new ResizeObserver(() =>
      root.setProperty(TOP_BANNER_VAR, `${element.offsetHeight}px`),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [connected]);
  // The live region is there from the start, empty while connected: a screen reader reads
  // a region's changes only once it knows the region.
  return (
    <Box
      ref={banner}
      role="status"
      sx={
        connected
          ? { position: 'fixed', top: 0, width: 0, height: 0, overflow: 'hidden' }
          : {
              position: 'fixed',
              top: 0,
              left: 0,
              right: 0,
              minHeight: BANNER_HEIGHT,
              boxSizing: 'border-box',
              py: 0.25,
              zIndex: (theme) => theme.zIndex.snackbar,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 0.75,
              px: 1,
              bgcolor: 'grey.800',
              color: '#fff',
              fontSize: rem(12),
            }
      }
    >
      {!connected && (
        <>
          <CloudOff aria-hidden sx={{ fontSize: 16 }} />
          <Box component="span" sx={{ textAlign: 'center', lineHeight: 1.25 }}>
            {OFFLINE_BANNER_TEXT}
          </Box>
        </>
      )}
    </Box>
  );
}
