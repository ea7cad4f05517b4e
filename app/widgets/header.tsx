// The title bar most pages show at their top: a pink-to-red gradient, a centred title in
// the app's script font, white icons and the back arrow when the page can go back.
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { pop, useCanGoBack, usePageTitle } from '../nav';
import { APP_TITLE, fonts, lightFocusRing, palette, rem } from '../theme';
import { touchTarget } from './touch_target';

export interface HeaderOptions {
  isAppTitle?: boolean;
  titleString?: string;
  removeBackButton?: boolean;
  /** A tag naming the calling page; it does not change the bar. */
  page?: string;
}

/** The title bar; `page` is accepted so callers can name themselves, and changes nothing. */
export function header(options: HeaderOptions = {}): ReactElement {
  return (
    <TitleBar
      isAppTitle={options.isAppTitle ?? false}
      titleString={options.titleString}
      removeBackButton={options.removeBackButton ?? false}
    />
  );
}

function TitleBar(props: { isAppTitle: boolean; titleString?: string; removeBackButton: boolean }) {
  const canGoBack = useCanGoBack();
  const showBack = !props.removeBackButton && canGoBack;
  const title = props.isAppTitle ? APP_TITLE : (props.titleString ?? '');
  // A pushed page is named by its title; the shell names its own pages.
  usePageTitle(canGoBack ? title : undefined);
  return (
    <AppBar
      // The page's banner wherever it stands: in the shell a page sits in a tab panel.
      role="banner"
      position="sticky"
      elevation={0}
      sx={{
        background: `linear-gradient(to right, ${palette.pinkAccent}, ${palette.redAccent})`,
        color: '#fff',
        ...lightFocusRing,
        // The thinnest shadow, a half-step of the first elevation.
        boxShadow: '0 0.5px 1px rgba(0,0,0,0.24)',
      }}
    >
      <Toolbar sx={{ position: 'relative', justifyContent: 'center', minHeight: { xs: 56 } }}>
        {showBack && (
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={() => pop()}
            sx={{ position: 'absolute', left: 4, color: '#fff', ...touchTarget }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography
          component="h1"
          // Focused when its page is pushed; not a stop of the Tab key.
          tabIndex={-1}
          noWrap
          sx={{
            fontFamily: fonts.pacifico,
            fontSize: rem(props.isAppTitle ? 22 : 20),
            letterSpacing: props.isAppTitle ? '1px' : '2px',
            color: '#fff',
            textAlign: 'center',
            px: showBack ? 6 : 2,
            maxWidth: '100%',
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
