// What a component learns from the page it stands in.
import { createContext, useContext } from 'react';

export interface PageContextValue {
  /** True for a page pushed over another one, false for the base page. */
  canGoBack: boolean;
  /** Closes this page (when it is the top one) with an optional result. */
  close: (value?: unknown) => void;
  /** True while no page covers this one (a dialog over it does not). */
  isTopPage: boolean;
}

export const PageContext = createContext<PageContextValue>({
  canGoBack: false,
  close: () => {},
  isTopPage: true,
});

/** Whether the page the calling component stands in can go back. */
export function useCanGoBack(): boolean {
  return useContext(PageContext).canGoBack;
}

/** Closes the page the calling component stands in. */
export function useClosePage(): (value?: unknown) => void {
  return useContext(PageContext).close;
}
