// The document title names the page on top, so the browser's tab, its history and a screen
// reader announcing the page all say where the reader is.
import { useContext, useEffect } from 'react';
import { APP_TITLE } from '../theme';
import { PageContext } from './page_context';

export const documentTitle = (page: string): string =>
  page === '' || page === APP_TITLE ? APP_TITLE : `${page} · ${APP_TITLE}`;

/** Sets the document title while the calling component's page is the top one. */
export function usePageTitle(page: string | undefined): void {
  const { isTopPage } = useContext(PageContext);
  useEffect(() => {
    if (isTopPage && page !== undefined) document.title = documentTitle(page);
  }, [isTopPage, page]);
}

/** `usePageTitle` for screens built by plain functions rather than components. */
export function PageTitle(props: { page: string }): null {
  usePageTitle(props.page);
  return null;
}
