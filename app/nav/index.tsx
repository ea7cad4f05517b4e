// The page stack: pages pushed over one another, popped with a result or by the browser's
// back action, dialogs as stack entries, and snack-bar messages shown per page.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { popTop, pushEntry } from './stack';

export { replaceAddress, startAfresh } from './stack';
export { open, setPageTable, type PageTable, type Route } from './routes';

export type { SnackBarOptions } from './snack_bar';
export { useSnackBar, SnackBarHost, DEFAULT_SNACK_BAR_MS, showOnTopPage } from './snack_bar';
export { useCanGoBack, useClosePage } from './page_context';
export { documentTitle, PageTitle, usePageTitle } from './page_title';
export { PageErrorBoundary, PAGE_ERROR_TEXT } from './error_boundary';
export { NavRoot, TOP_BANNER_VAR } from './nav_root';
export { holdBackStep, useBackStep } from './back_step';
export { isRepeatTap, onSingleTap } from './single_tap';

/**
 * Pushes a page over the current one; resolves with the value it is popped with (undefined
 * on back). `url`, when given, is the page's own address, shown while it is on top.
 */
export function push<T = unknown>(page: ReactNode, url?: string): Promise<T | undefined> {
  return pushEntry<T>('page', () => page, { url });
}

/** Pops the top entry of the stack (a page or a dialog) with an optional result. */
export function pop(value?: unknown): void {
  popTop(value);
}

/**
 * Shows a dialog as the top entry of the stack; the back action closes it with undefined.
 * `paperSx` styles the dialog's surface (an entrance animation, for one).
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: { paperSx?: SxProps<Theme> } = {},
): Promise<T | undefined> {
  return pushEntry<T>('dialog', render, options);
}
