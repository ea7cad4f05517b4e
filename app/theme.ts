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

/**
 * A text size given in px at the browser's default text size, as a size in rem: the
 * reader's own text-size setting scales it (16 px to the rem).
 */
export const rem = (px: number): string => `${px / 16}rem`;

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

/**
 * Darker shades of the palette's colours for small text, which needs 4.5:1 against what it
 * stands on; surfaces and large text keep the colours above.
 */
export const textShade = {
  red: '#C62828',
  pink: '#AD1457',
  blue: '#1565C0',
  /** White text on it reaches 4.6:1 (on `blue`, 3.1). */
  blueSurface: '#1976D2',
  /** White text on it reaches 4.9:1 (on `blueAccent`, 3.3). */
  blueAccentSurface: '#2962FF',
  /** White text on it reaches 4.9:1 (on `pinkAccent`, 3.3). */
  pinkSurface: '#D81B60',
} as const;

/**
 * Keyboard focus shows as a 2 px ring with at least 3:1 against what surrounds it: dark
 * purple on the app's light surfaces; strongly coloured ones (the pink-to-red gradient, the
 * purple bars) set this variable to white (`lightFocusRing`).
 */
export const FOCUS_RING_VAR = '--quorvel-focus-ring';
export const FOCUS_RING_DARK = '#6A1B9A';
export const focusRing = {
  outline: `2px solid var(${FOCUS_RING_VAR}, ${FOCUS_RING_DARK})`,
  outlineOffset: '2px',
} as const;
/** Style for a strongly coloured surface: focus rings on it are drawn in white. */
export const lightFocusRing = { [FOCUS_RING_VAR]: '#FFFFFF' } as const;

/** Read by screen readers, not drawn: a page's heading where its look has none. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

// With less motion asked for, every animation jumps to its end (in 1 ms, so that code
// waiting for its end event still hears it) and runs once, and nothing transitions: a
// change of style shows at once.
const stillMotion = {
  [`@media ${REDUCED_MOTION_QUERY}`]: {
    '*, *::before, *::after': {
      animationDuration: '1ms !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      transition: 'none !important',
      scrollBehavior: 'auto !important',
    },
  },
};

/** The app's theme; `reduceMotion` turns ripples and component transitions off. */
export function appTheme(reduceMotion: boolean) {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: palette.purple },
        secondary: { main: palette.teal },
      },
      // Text that names no family of its own is set in a bundled one, so that no screen's
      // width depends on the fonts a machine happens to have.
      typography: { fontFamily: BUNDLED_TEXT_FONT },
      ...(reduceMotion ? { transitions: { create: () => 'none' } } : {}),
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Browsers give buttons and fields a system font of their own.
            'button, input, select, textarea': { fontFamily: 'inherit' },
            // `html` in front outweighs the `outline: 0` components set on themselves.
            'html :focus-visible, html .Mui-focusVisible': focusRing,
            // A text field draws its own focus: its outline turns 2 px in the primary colour.
            'html .MuiInputBase-input:focus-visible': { outline: 'none' },
            ...stillMotion,
          },
        },
        MuiButtonBase: { defaultProps: { disableRipple: reduceMotion } },
      },
    },
    enUS,
  );
}

export const theme = appTheme(false);
