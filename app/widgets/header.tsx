// Placeholder signature of the title bar, replaced by the real one.
import type { ReactElement } from 'react';

export interface HeaderOptions {
  isAppTitle?: boolean;
  titleString?: string;
  removeBackButton?: boolean;
  page?: string;
}
export function header(_options: HeaderOptions = {}): ReactElement {
  throw new Error('not available yet');
}
