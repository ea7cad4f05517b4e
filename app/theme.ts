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
  },
  enUS,
);
