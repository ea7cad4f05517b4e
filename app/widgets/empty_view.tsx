// What a list shows when it has nothing: a grey icon with a light band sweeping across it
// a few times, above a plain text.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { sweep } from './progress';

export const SHINE_SWEEPS = 3;

/**
 * The band blends with "lighten": over the white page it changes nothing, over the grey
 * icon it brightens, so only the icon seems to shine.
 */
function Shine({ children }: { children: ReactNode }) {
  return (
    <Box
      data-shine
      sx={{
        position: 'relative',
        display: 'inline-flex',
        overflow: 'hidden',
        isolation: 'isolate',
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(100deg, transparent 30%, #FFFFFF 50%, transparent 70%)',
          mixBlendMode: 'lighten',
          // Three sweeps, then still: nothing on a page keeps moving for more than 5 s.
          animation: `${sweep} 1.5s linear ${SHINE_SWEEPS}`,
          pointerEvents: 'none',
        },
      }}
    >
      {children}
    </Box>
  );
}

export interface EmptyViewProps {
  Icon: typeof SvgIcon;
  size: number;
  text: string;
  fontFamily?: string;
  /** Space above the icon; the view is centred in its space when left out. */
  top?: number;
}

export function EmptyView({ Icon, size, text, fontFamily, top }: EmptyViewProps) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: top === undefined ? 'center' : 'flex-start',
        flex: 1,
        pt: top === undefined ? 0 : `${top}px`,
        pb: 2,
        textAlign: 'center',
      }}
    >
      <Shine>
        <Icon aria-hidden sx={{ fontSize: size, color: 'grey.500', display: 'block' }} />
      </Shine>
      <Typography sx={{ fontFamily, whiteSpace: 'pre-wrap' }}>{text}</Typography>
    </Box>
  );
}
