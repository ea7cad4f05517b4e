// Loading indicators and the grey skeletons shown while a read is pending.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';

const purple = '#9C27B0';
const deepPurple = '#673AB7';
const skeletonGrey = '#BDBDBD';
const highlight = '#F5F5F5';
const lightGreen = '#C8E6C9';

export function circularProgress() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, pt: '10px' }}
    >
      <CircularProgress thickness={2} sx={{ color: purple }} aria-hidden />
    </Box>
  );
}

/** The bar grows once to 0.65 and stays there: it shows activity, not measured progress. */
const LINEAR_VALUE = 0.65;

function LinearProgress() {
  const [grown, setGrown] = useState(false);
  // Starting from 0 and changing on the next frame lets the width transition run once.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box sx={{ pt: '0.5px', width: '100%' }}>
      <Box
        role="progressbar"
        aria-valuenow={grown ? LINEAR_VALUE * 100 : 0}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={{ height: 6, width: '100%', overflow: 'hidden', bgcolor: 'rgba(0,0,0,0.06)' }}
      >
        <Box
          data-value={grown ? LINEAR_VALUE : 0}
          sx={{
            height: '100%',
            width: grown ? `${LINEAR_VALUE * 100}%` : 0,
            background: 'linear-gradient(135deg, #FF00CC, #333399)',
            // fast-out-slow-in
            transition: 'width 1.8s cubic-bezier(0.4, 0, 0.2, 1)',
          }}
        />
      </Box>
    </Box>
  );
}

export function linearProgress() {
  return <LinearProgress />;
}

const jump = keyframes`
  0%, 100% { transform: translateY(0); }
  16% { transform: translateY(-0.25em); }
  33% { transform: translateY(0); }
`;

export function dots() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        color: deepPurple,
        fontSize: 60,
        lineHeight: 1,
      }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          sx={{ display: 'inline-block', animation: `${jump} 750ms ${i * 250}ms infinite` }}
        >
          .
        </Box>
      ))}
    </Box>
  );
}

const bar = (width: number | string, height: number) => (
  <Box sx={{ width, height, borderRadius: height / 2, bgcolor: skeletonGrey }} />
);

export function buildHeader1() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Box
        sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: lightGreen, flexShrink: 0 }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {bar(120, 14)}
        {bar(50, 10)}
      </Box>
    </Box>
  );
}

export function buildPostImage1() {
  return <Box sx={{ width: '100%', height: 200, bgcolor: skeletonGrey }} />;
}

/** A band crossing its box from left to right, for shimmer and shine effects. */
export const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(100%); }
`;

/** A light band sweeps left to right over the skeleton every 1.5 s, without end. */
function Shimmer({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      data-shimmer
      sx={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(90deg, transparent, ${highlight}cc, transparent)`,
          animation: `${sweep} 1.5s linear infinite`,
        },
      }}
    >
      {children}
    </Box>
  );
}

export function shimmer() {
  return (
    <Shimmer>
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ pb: '30px' }}>
          {buildHeader1()}
          {buildPostImage1()}
        </Box>
      ))}
      {buildHeader1()}
      {buildPostImage1()}
    </Shimmer>
  );
}

export function shimmer1() {
  return <Shimmer>{buildHeader1()}</Shimmer>;
}

export function shimmer2() {
  return <Shimmer>{buildPostImage1()}</Shimmer>;
}
