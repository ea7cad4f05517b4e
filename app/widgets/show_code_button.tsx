// "Show code" on a code stack's card. The card is on every first screen, so the button and
// everything behind it (reading the code, the sheet, the highlighter) load only where a
// code stack is shown; the button's place is kept meanwhile.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import { TOUCH_TARGET } from './touch_target';

const loadCodeParts = () => import('../code_stack/card_parts');

interface ShowCodeProps {
  ownerId: string;
  postId: string;
}

const LazyButton = lazy<ComponentType<ShowCodeProps>>(() =>
  loadCodeParts().then(
    (parts) => ({ default: parts.ShowCodeButton }),
    (error: unknown) => {
      console.log(`The Show code button could not be loaded: ${String(error)}`);
      return { default: () => null };
    },
  ),
);

export function ShowCodeButton(props: ShowCodeProps) {
  return (
    <Suspense fallback={<Box sx={{ width: TOUCH_TARGET, height: TOUCH_TARGET }} />}>
      <LazyButton {...props} />
    </Suspense>
  );
}

/**
 * What a screen reader says for a code stack's picture, once the list of language names
 * has loaded; undefined for a photo stack.
 */
export function useCodeAltText(
  codeLanguage: string | undefined,
  caption: string,
  lines: number | undefined,
): string | undefined {
  const [alt, setAlt] = useState<string>();
  useEffect(() => {
    if (codeLanguage === undefined) return;
    let live = true;
    loadCodeParts().then(
      (parts) => live && setAlt(parts.codeAltText(codeLanguage, caption, lines)),
      () => live && setAlt('Code'),
    );
    return () => {
      live = false;
    };
  }, [codeLanguage, caption, lines]);
  return alt;
}
