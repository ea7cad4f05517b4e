// The theme provider of every React root the app draws: it follows the system's ask for
// less motion as it changes.
import { useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { appTheme, REDUCED_MOTION_QUERY } from './theme';

export function AppTheme(props: { children: ReactNode; baseline?: boolean }) {
  const reduceMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  const theme = useMemo(() => appTheme(reduceMotion), [reduceMotion]);
  return (
    <ThemeProvider theme={theme}>
      {props.baseline && <CssBaseline />}
      {props.children}
    </ThemeProvider>
  );
}
