// The looks a code picture can have; the highlighter's theme (loaded by the code worker,
// theme_colours.ts) gives its colours, and the window around the code is drawn to match.

export interface CodeTheme {
  readonly id: string;
  readonly name: string;
  readonly dark: boolean;
}

export const THEMES: readonly CodeTheme[] = [
  { id: 'github-light', name: 'GitHub Light', dark: false },
  { id: 'solarized-light', name: 'Solarized Light', dark: false },
  { id: 'github-dark', name: 'GitHub Dark', dark: true },
  { id: 'dracula', name: 'Dracula', dark: true },
  { id: 'nord', name: 'Nord', dark: true },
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
