// The highlighter's colours of each theme, loaded by the code worker on first use.
import type { ThemeInput } from '@shikijs/types';

export const THEME_COLOURS: Readonly<Record<string, () => Promise<{ default: ThemeInput }>>> = {
  'github-light': () => import('@shikijs/themes/github-light'),
  'solarized-light': () => import('@shikijs/themes/solarized-light'),
  'github-dark': () => import('@shikijs/themes/github-dark'),
  dracula: () => import('@shikijs/themes/dracula'),
  nord: () => import('@shikijs/themes/nord'),
};
