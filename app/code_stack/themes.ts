// The looks a code picture can have; the highlighter's theme gives its colours, and the
// window around the code is drawn to match.
import type { ThemeInput } from '@shikijs/types';

export interface CodeTheme {
  readonly id: string;
  readonly name: string;
  readonly dark: boolean;
  readonly load: () => Promise<{ default: ThemeInput }>;
}

// prettier-ignore
export const THEMES: readonly CodeTheme[] = [
  { id: 'github-light', name: 'GitHub Light', dark: false, load: () => import('@shikijs/themes/github-light') },
  { id: 'solarized-light', name: 'Solarized Light', dark: false, load: () => import('@shikijs/themes/solarized-light') },
  { id: 'github-dark', name: 'GitHub Dark', dark: true, load: () => import('@shikijs/themes/github-dark') },
  { id: 'dracula', name: 'Dracula', dark: true, load: () => import('@shikijs/themes/dracula') },
  { id: 'nord', name: 'Nord', dark: true, load: () => import('@shikijs/themes/nord') },
];

export const DEFAULT_THEME = 'github-dark';

export const themeById = (id: string | null | undefined): CodeTheme =>
  THEMES.find((t) => t.id === id) ?? THEMES.find((t) => t.id === DEFAULT_THEME)!;

const REMEMBERED = 'quorvel.codeTheme';

/** The theme chosen last on this device; storage that is missing or full is not an error. */
export function rememberedTheme(): CodeTheme {
  try {
    return themeById(localStorage.getItem(REMEMBERED));
  } catch {
    return themeById(null);
  }
}

export function rememberTheme(id: string): void {
  try {
    localStorage.setItem(REMEMBERED, id);
  } catch {
    // the choice is simply not kept
  }
}
