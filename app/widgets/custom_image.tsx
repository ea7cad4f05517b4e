// Network images through the device's image cache: the service worker keeps every image
// download in the Cache Storage; where service workers are missing (a page that is not a
// secure context) the server's long-lived cache headers keep them in the HTTP cache.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Terrain from '@mui/icons-material/Terrain';
import { shimmer2 } from './progress';

type LoadState = 'loading' | 'loaded' | 'failed';

function CachedNetworkImage({ src }: { src: string | undefined }) {
  const [state, setState] = useState<LoadState>(src ? 'loading' : 'failed');
  const [placeholderGone, setPlaceholderGone] = useState(false);

  if (state === 'failed')
    return (
      <Box
        role="img"
        aria-label="Image unavailable"
        sx={{
          width: '100%',
          height: '100%',
          minHeight: 80,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Terrain data-testid="TerrainIcon" sx={{ color: 'text.secondary' }} />
      </Box>
    );

  const loaded = state === 'loaded';
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        // Until the image gives the box its height, the box is as tall as the placeholder.
        minHeight: loaded ? undefined : 202,
        overflow: 'hidden',
      }}
    >
      <Box
        component="img"
        src={src}
        alt=""
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: loaded ? 1 : 0,
          transition: 'opacity 0.5s',
        }}
      />
      {!placeholderGone && (
        <Box
          aria-hidden
          onTransitionEnd={() => setPlaceholderGone(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            p: '1px',
            opacity: loaded ? 0 : 1,
            transition: 'opacity 1s',
            pointerEvents: 'none',
          }}
        >
          {shimmer2()}
        </Box>
      )}
    </Box>
  );
}

/** The image at `mediaUrl`, cropped to cover its box; the terrain icon when it cannot load. */
export function cachedNetworkImage(mediaUrl: string | undefined) {
  // Keyed by address, so a new address starts over with the placeholder.
  return <CachedNetworkImage key={mediaUrl} src={mediaUrl} />;
}

/** A round user photo; it goes through the same image cache as every image download. */
export function cachedAvatar(photoUrl: string | undefined, size = 40) {
  return <Avatar src={photoUrl} alt="" sx={{ width: size, height: size, bgcolor: 'grey.400' }} />;
}
