// Network images through the device's image cache: the service worker keeps every image
// download in the Cache Storage; where service workers are missing (a page that is not a
// secure context) the server's long-lived cache headers keep them in the HTTP cache.
// A stack's image is loaded from the sized copy that fits the screen, when there is one.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Terrain from '@mui/icons-material/Terrain';
import {
  DISPLAY_COPY_SIZES,
  DisplayCopy,
  displayCopyUrl,
  type DisplayCopyKind,
} from '../../protocol/display_copies';
import { shimmer2 } from './progress';

type LoadState = 'loading' | 'loaded' | 'failed';

/** Where the image is drawn: across the screen, or as a tile of a three-column grid. */
export type ImageFit = 'card' | 'tile';

const FITS: Record<ImageFit, { copies: DisplayCopyKind[]; sizes: string }> = {
  card: { copies: [DisplayCopy.card], sizes: '100vw' },
  // A wide screen's tiles may want more than the square copy has: the card copy covers them.
  tile: { copies: [DisplayCopy.tile, DisplayCopy.card], sizes: 'calc(100vw / 3)' },
};

/** The copies the browser may choose from for `fit`; null for an image that has none. */
function displaySources(src: string, fit: ImageFit) {
  const { copies, sizes } = FITS[fit];
  const candidates = copies.map((kind) => {
    const url = displayCopyUrl(src, kind);
    return url && `${url} ${DISPLAY_COPY_SIZES[kind].width}w`;
  });
  return candidates.every(Boolean) ? { srcSet: candidates.join(', '), sizes } : null;
}

function CachedNetworkImage({ src, fit }: { src: string | undefined; fit?: ImageFit }) {
  const [state, setState] = useState<LoadState>(src ? 'loading' : 'failed');
  const [placeholderGone, setPlaceholderGone] = useState(false);
  // A copy that cannot be loaded gives way to the original.
  const [copiesFailed, setCopiesFailed] = useState(false);
  const sources = src && fit && !copiesFailed ? displaySources(src, fit) : null;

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
        // A new element, so the browser does not keep choosing from the copies.
        key={sources ? 'copy' : 'original'}
        src={src}
        srcSet={sources?.srcSet}
        sizes={sources?.sizes}
        alt=""
        onLoad={() => setState('loaded')}
        onError={() => (sources ? setCopiesFailed(true) : setState('failed'))}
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

/**
 * The image at `mediaUrl`, cropped to cover its box; the terrain icon when it cannot load.
 * With a `fit`, the browser loads the sized copy that fits the screen, else the original.
 */
export function cachedNetworkImage(mediaUrl: string | undefined, fit?: ImageFit) {
  // Keyed by address, so a new address starts over with the placeholder.
  return <CachedNetworkImage key={mediaUrl} src={mediaUrl} fit={fit} />;
}

/** A round user photo; it goes through the same image cache as every image download. */
export function cachedAvatar(photoUrl: string | undefined, size = 40) {
  return <Avatar src={photoUrl} alt="" sx={{ width: size, height: size, bgcolor: 'grey.400' }} />;
}
