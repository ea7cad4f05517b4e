// Placeholder signatures of the page stack, replaced by the real one.
import type { ReactElement, ReactNode } from 'react';

export interface SnackBarOptions {
  /** Defaults to 4 seconds. */
  durationMs?: number;
  centered?: boolean;
  /** One line, cut with an ellipsis when longer. */
  singleLine?: boolean;
}

/** Pushes a page over the current one; resolves with the value it is popped with (undefined on back). */
export function push<T = unknown>(_page: ReactNode): Promise<T | undefined> {
  throw new Error('not available yet');
}
/** Pops the top entry of the stack (a page or a dialog) with an optional result. */
export function pop(_value?: unknown): void {
  throw new Error('not available yet');
}
/** Shows a dialog as the top entry of the stack; the back action closes it with undefined. */
export function showDialog<T>(
  _render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  throw new Error('not available yet');
}
/** Shows snack-bar messages on the page (or frame) that the calling component stands in. */
export function useSnackBar(): (message: string, options?: SnackBarOptions) => void {
  throw new Error('not available yet');
}
/** Whether the page the calling component stands in can go back. */
export function useCanGoBack(): boolean {
  throw new Error('not available yet');
}
export function NavRoot(_props: { children: ReactNode }): ReactElement {
  throw new Error('not available yet');
}
