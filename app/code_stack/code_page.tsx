// "Code Stack": paste or type code, see it drawn as it will be posted, and take the picture
// back to the upload form with "Use Code". Possible secrets are caught on the way.
import '@fontsource/jetbrains-mono/latin-400.css';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CodeIcon from '@mui/icons-material/Code';
import Palette from '@mui/icons-material/Palette';
import WrapText from '@mui/icons-material/WrapText';
import { lineCount, MAX_CODE_CHARS, MAX_CODE_LINES } from '../../protocol/code_stack';
import { pop } from '../nav';
import { header } from '../widgets/header';
import { TOUCH_TARGET } from '../widgets/touch_target';
import { drawPicture, findSecrets, warmUp } from './code_client';
import { CODE_FONT } from './draw';
import { detectLanguage } from './detect_language';
import { LANGUAGES, languageById, PLAIN_TEXT } from './languages';
import type { Overflow } from './layout';
import { askWhichToMask } from './secrets_sheet';
import { maskSecrets } from './secrets/mask';
import { rememberedTheme, rememberTheme, THEMES, themeById } from './themes';
import { rem } from '../theme';
import { usePreview } from './use_preview';
import type { CodeStackDraft } from './draft';

export const CODE_LABEL = 'Code';
export const CODE_HINT = 'Paste or type code';
export const USE_CODE = 'Use Code';

/** What "Use Code" hands back to the upload form. */

const OVERFLOW_LABEL: Record<Overflow, string> = {
  wrap: 'Wrap long lines',
  cut: 'Cut long lines',
};

export function CodeStackPage() {
  const [code, setCode] = useState('');
  const [language, setLanguage] = useState(PLAIN_TEXT);
  // Set once a language is picked from the menu; from then on typing no longer changes the
  // language. It is a ref because nothing drawn depends on it.
  const chosenLanguage = useRef(false);
  // Passed as a function so the remembered theme is read on the first render only, not at each
  // keystroke.
  const [theme, setTheme] = useState(() => rememberedTheme().id);
  const [overflow, setOverflow] = useState<Overflow>('wrap');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // One state serves both menus: the kind picks which items are listed, the anchor is the chip
  // that was tapped, and null means closed.
  const [menu, setMenu] = useState<{ kind: 'language' | 'theme'; anchor: HTMLElement } | null>(
    null,
  );
  const preview = usePreview({ code, language, theme, overflow });

  // Runs once, with the language and theme the page starts with. A failure is dropped because
  // drawing loads the same things itself and reports its own errors. The void keeps the promise
  // from being returned to React, which expects a cleanup function or nothing.
  useEffect(() => void warmUp(language, theme).catch(() => {}), []); // eslint-disable-line react-hooks/exhaustive-deps

  const changeCode = (text: string) => {
    setCode(text);
    // Detection reads the new text passed in, since the code state still holds the previous text
    // during this call.
    if (!chosenLanguage.current) setLanguage(detectLanguage(text));
  };

  const lines = lineCount(code);
  // Counts UTF-16 units, so an emoji such as 😀 uses two of the allowed characters.
  const chars = code.length;
  const tooLong = lines > MAX_CODE_LINES || chars > MAX_CODE_CHARS;

  // The order matters: the scan sees the code as typed, the person chooses what to mask, and only
  // then is the picture drawn. The picture and the code handed back both come from the masked
  // text, so neither shows what the other hides.
  const handleUseCode = async () => {
    // The same conditions disable the button; code made only of white space counts as empty.
    if (busy || tooLong || !code.trim()) return;
    setBusy(true);
    setFailure(null);
    try {
      const findings = await findSecrets(code);
      // Without findings the sheet is skipped and the empty list masks nothing. An empty array is
      // truthy, so choosing to mask none of the findings also goes on to the drawing; only a falsy
      // result from the sheet stops here.
      const masked = findings.length ? await askWhichToMask(findings) : [];
      if (!masked) return; // the sheet was closed: back to the code as it was
      const posted = maskSecrets(code, masked);
      const { png } = await drawPicture({ code: posted, language, theme, overflow });
      pop({ picture: png, code: posted, language } satisfies CodeStackDraft);
    } catch (error) {
      console.log(`The code picture could not be made: ${String(error)}`);
      setFailure('The picture could not be drawn. Try again.');
    } finally {
      // Also runs after the early return for a closed sheet, so the button becomes usable again on
      // that path too.
      setBusy(false);
    }
  };

  // Takes the kind first and returns the click handler, so both chips share it. The anchor is
  // currentTarget, the chip itself, rather than the icon or label inside it that may have been
  // hit.
  const openMenu = (kind: 'language' | 'theme') => (event: MouseEvent<HTMLElement>) =>
    setMenu({ kind, anchor: event.currentTarget });

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: 'Code Stack' })}
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}
      >
        <TextField
          label={CODE_LABEL}
          placeholder={CODE_HINT}
          value={code}
          onChange={(e) => changeCode(e.target.value)}
          multiline
          minRows={6}
          maxRows={14}
          fullWidth
          error={tooLong}
          helperText={`${lines} of ${MAX_CODE_LINES} lines · ${chars.toLocaleString('en-US')} of ${MAX_CODE_CHARS.toLocaleString('en-US')} characters`}
          slotProps={{
            htmlInput: {
              spellCheck: false,
              autoCapitalize: 'off',
              autoCorrect: 'off',
              style: { tabSize: 4, whiteSpace: 'pre', overflowX: 'auto' },
            },
            input: { sx: { fontFamily: `"${CODE_FONT}", monospace`, fontSize: rem(14) } },
          }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1.5 }}>
          <Chip
            icon={<CodeIcon />}
            label={languageById(language).name}
            onClick={openMenu('language')}
            aria-label={`Language: ${languageById(language).name}`}
            aria-haspopup="menu"
            sx={{ minHeight: TOUCH_TARGET }}
          />
          <Chip
            icon={<Palette />}
            label={themeById(theme).name}
            onClick={openMenu('theme')}
            aria-label={`Theme: ${themeById(theme).name}`}
            aria-haspopup="menu"
            sx={{ minHeight: TOUCH_TARGET }}
          />
          <Chip
            icon={<WrapText />}
            label={OVERFLOW_LABEL[overflow]}
            onClick={() => setOverflow((o) => (o === 'wrap' ? 'cut' : 'wrap'))}
            sx={{ minHeight: TOUCH_TARGET }}
          />
        </Box>
        <Menu
          open={menu !== null}
          anchorEl={menu?.anchor}
          onClose={() => setMenu(null)}
          slotProps={{ paper: { sx: { maxHeight: 360 } } }}
        >
          {menu?.kind === 'language' &&
            LANGUAGES.map((l) => (
              <MenuItem
                key={l.id}
                selected={l.id === language}
                onClick={() => {
                  // Any pick counts, even plain text: someone who chooses it keeps it however much
                  // the code then looks like another language.
                  chosenLanguage.current = true;
                  setLanguage(l.id);
                  setMenu(null);
                }}
              >
                {l.name}
              </MenuItem>
            ))}
          {menu?.kind === 'theme' &&
            THEMES.map((t) => (
              <MenuItem
                key={t.id}
                selected={t.id === theme}
                onClick={() => {
                  setTheme(t.id);
                  // The page starts from rememberedTheme, and the code sheet highlights with it as
                  // well, so the choice is handed on here besides changing this page's state.
                  rememberTheme(t.id);
                  setMenu(null);
                }}
              >
                {t.name}
              </MenuItem>
            ))}
        </Menu>
        <PreviewCanvas preview={preview} />
        {failure && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {failure}
          </Alert>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={busy || tooLong || !code.trim()}
          onClick={() => void handleUseCode()}
          sx={{ mt: 2, minHeight: TOUCH_TARGET }}
        >
          {USE_CODE}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the latest preview on a canvas that stays mounted, though hidden, until a drawing is
 * there; the effect therefore finds the element as soon as a bitmap arrives. A failed preview
 * replaces the canvas with a warning.
 */
function PreviewCanvas({ preview }: { preview: ReturnType<typeof usePreview> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c || preview.kind !== 'drawn') return;
    // The canvas takes the bitmap's own pixel size, while the styles below scale it to the full
    // width of the page.
    c.width = preview.width;
    c.height = preview.height;
    // The transfer moves the bitmap's pixels into the canvas and leaves the bitmap detached, so
    // each one can be shown once. That is why the effect depends on the preview alone and does not
    // run again when the page merely re-renders.
    c.getContext('bitmaprenderer')?.transferFromImageBitmap(preview.bitmap);
  }, [preview]);
  // This return has to stay below the hooks above, which React needs to run in the same order on
  // each render.
  if (preview.kind === 'failed')
    return (
      <Alert severity="warning">This device could not draw the preview ({preview.message}).</Alert>
    );
  // Until a drawing is there the canvas is invisible but keeps a height of at least 120 pixels, so
  // the button below has less far to jump.
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 0.5 }}>
        Preview
      </Typography>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label="Preview of the picture"
        sx={{
          display: 'block',
          width: '100%',
          height: 'auto',
          borderRadius: 1,
          boxShadow: 1,
          visibility: preview.kind === 'drawn' ? 'visible' : 'hidden',
          minHeight: preview.kind === 'drawn' ? 0 : 120,
        }}
      />
    </Box>
  );
}
