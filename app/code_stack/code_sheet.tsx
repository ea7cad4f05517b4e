// The sheet "Show code" opens: the stack's code as real text, highlighted, with line
// numbers, scrolling sideways for long lines, and "Copy" for exactly the stored text.
import '@fontsource/jetbrains-mono/latin-400.css';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { lineCount } from '../../protocol/code_stack';
import { showDialog, useSnackBar } from '../nav';
import { TOUCH_TARGET } from '../widgets/touch_target';
import { highlightLines } from './code_client';
import { copyText } from './copy_text';
import { CODE_FONT } from './draw';
import { languageById } from './languages';
import type { Token } from './layout';
import { SHEET_PAPER } from './sheet';
import { rememberedTheme } from './themes';
import { rem } from '../theme';
import type { HighlightedLines } from './worker_protocol';

export const COPY = 'Copy';
export const COPIED = 'Copied';

/**
 * What the sheet shows until the highlighted lines arrive, and keeps if they never do. Each line
 * becomes a single token without a colour, so it takes the foreground: "a\nb" gives two lines of
 * one token each.
 */
const plainLines = (code: string): HighlightedLines => ({
  lines: code.split('\n').map((content) => [{ content }]),
  background: '#f6f8fa',
  foreground: '#24292e',
});

/**
 * The font style is a set of bits, 1 for italic, 2 for bold and 4 for underline, the same values
 * draw.ts uses. A style of 3 gives bold italic; a missing one counts as 0 and leaves the text
 * plain.
 */
const styleOf = (t: Token) => ({
  color: t.color,
  fontStyle: (t.fontStyle ?? 0) & 1 ? 'italic' : undefined,
  fontWeight: (t.fontStyle ?? 0) & 2 ? 700 : undefined,
  textDecoration: (t.fontStyle ?? 0) & 4 ? 'underline' : undefined,
});

export function CodeSheet({
  code,
  language,
  onClose,
}: {
  code: string;
  language: string;
  onClose: () => void;
}) {
  // Starting from the plain lines lets the code be read and copied at once, before the worker has
  // answered.
  const [shown, setShown] = useState(() => plainLines(code));
  const [copied, setCopied] = useState(false);
  const showSnackBar = useSnackBar();
  useEffect(() => {
    // Turned off when the sheet closes or its code changes. The worker still finishes the old
    // request, but its late answer no longer replaces what is shown.
    let live = true;
    // The colours follow the theme remembered on this device, not the one the post's picture was
    // drawn in. If highlighting fails, only a log line is written and the plain lines stay.
    highlightLines({ code, language, theme: rememberedTheme().id }).then(
      (highlighted) => live && setShown(highlighted),
      (error: unknown) => console.log(`The code stays plain: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [code, language]);

  // Copies the code it was given rather than the rendered rows, so line numbers and highlighting
  // cannot get into it. After a success the button reads "Copied" for as long as the sheet stays
  // open.
  const copy = async () => {
    try {
      await copyText(code);
      setCopied(true);
    } catch (error) {
      console.log(`Copying the code failed: ${String(error)}`);
      showSnackBar('The code could not be copied; select it and copy it instead.');
    }
  };

  // the final line break ends the last line rather than starting an empty one
  const lines = shown.lines.slice(0, Math.max(1, lineCount(code)));
  // Sets the width of the number column from the highest line number: 120 lines have three digits,
  // so each number cell is at least 3ch wide.
  const digits = String(lines.length).length;
  const name = languageById(language).name;
  // The code is laid out as a table, one row per line, so the numbers line up however long the
  // code is. The numbers cannot be selected, which matters when copying fails and the person is
  // told to select the code by hand; the line break ending each row keeps the lines apart in that
  // selection.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          {name} · {lines.length} {lines.length === 1 ? 'line' : 'lines'}
        </Box>
        <Button
          startIcon={<ContentCopy />}
          onClick={() => void copy()}
          aria-live="polite"
          sx={{ minHeight: TOUCH_TARGET }}
        >
          {copied ? COPIED : COPY}
        </Button>
      </DialogTitle>
      <Box
        sx={{
          overflow: 'auto',
          bgcolor: shown.background,
          color: shown.foreground,
          fontFamily: `"${CODE_FONT}", monospace`,
          fontSize: rem(13),
          lineHeight: 1.6,
          py: 1.5,
        }}
      >
        <Box
          component="pre"
          aria-label={`${name} code`}
          sx={{ m: 0, display: 'table', minWidth: '100%', tabSize: 4, font: 'inherit' }}
        >
          {lines.map((tokens, i) => (
            <Box component="span" key={i} sx={{ display: 'table-row' }}>
              <Box
                component="span"
                aria-hidden
                sx={{
                  display: 'table-cell',
                  userSelect: 'none',
                  textAlign: 'right',
                  pl: 2,
                  pr: 2,
                  opacity: 0.5,
                  minWidth: `${digits}ch`,
                }}
              >
                {i + 1}
              </Box>
              <Box
                component="code"
                sx={{ display: 'table-cell', pr: 2, font: 'inherit', whiteSpace: 'pre' }}
              >
                {tokens.map((t, j) => (
                  <span key={j} style={styleOf(t)}>
                    {t.content}
                  </span>
                ))}
                {'\n'}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: TOUCH_TARGET }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

export const showCodeSheet = (code: string, language: string) =>
  showDialog<void>((close) => <CodeSheet code={code} language={language} onClose={close} />, {
    paperSx: SHEET_PAPER,
  });
