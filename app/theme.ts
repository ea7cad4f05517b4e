// The app's light theme, its fixed colours and the font families bundled with it.
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const APP_TITLE = 'Quorvel';

/** Family names as pages name them; each is bundled (see fonts.css), never fetched. */
export const fonts = {
  pacifico: 'Pacifico',
  assistant: 'Assistant',
  openSans: 'OpenSans',
  cutiveMono: 'Cutive Mono',
} as const;

/** The family of every text that names none; "Open Sans" is bundled with it (fonts.css). */
export const BUNDLED_TEXT_FONT = '"Open Sans", sans-serif';

export const palette = {
  purple: '#9C27B0',
  teal: '#009688',
  pinkAccent: '#FF4081',
  redAccent: '#FF5252',
  blueAccent: '#448AFF',
  blue: '#2196F3',
  red: '#F44336',
  deepPurple: '#673AB7',
  pink: '#E91E63',
} as const;

export const theme = createTheme(
  {
    palette: {
      mode: 'light',
      primary: { main: palette.purple },
      secondary: { main: palette.teal },
    },
    // Text that names no family of its own is set in a bundled one, so that no screen's
    // width depends on the fonts a machine happens to have.
    typography: { fontFamily: BUNDLED_TEXT_FONT },
    components: {
      MuiCssBaseline: {
        // Browsers give buttons and fields a system font of their own.
        styleOverrides: { 'button, input, select, textarea': { fontFamily: 'inherit' } },
      },
    },
  },
  enUS,
);
