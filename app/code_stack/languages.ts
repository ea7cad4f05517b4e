// The languages a code stack can be written in: the highlighter's id (stored as the post's
// "codeLanguage"), the name people read (the subtitle), and the grammar, loaded on demand.
import type { LanguageInput } from '@shikijs/types';

export interface Language {
  readonly id: string;
  readonly name: string;
  /** None for plain text, which is drawn in the theme's text colour. */
  readonly grammar?: () => Promise<{ default: LanguageInput }>;
}

export const PLAIN_TEXT = 'text';

// prettier-ignore
export const LANGUAGES: readonly Language[] = [
  { id: 'python', name: 'Python', grammar: () => import('@shikijs/langs/python') },
  { id: 'javascript', name: 'JavaScript', grammar: () => import('@shikijs/langs/javascript') },
  { id: 'typescript', name: 'TypeScript', grammar: () => import('@shikijs/langs/typescript') },
  { id: 'java', name: 'Java', grammar: () => import('@shikijs/langs/java') },
  { id: 'c', name: 'C', grammar: () => import('@shikijs/langs/c') },
  { id: 'cpp', name: 'C++', grammar: () => import('@shikijs/langs/cpp') },
  { id: 'csharp', name: 'C#', grammar: () => import('@shikijs/langs/csharp') },
  { id: 'go', name: 'Go', grammar: () => import('@shikijs/langs/go') },
  { id: 'rust', name: 'Rust', grammar: () => import('@shikijs/langs/rust') },
  { id: 'kotlin', name: 'Kotlin', grammar: () => import('@shikijs/langs/kotlin') },
  { id: 'swift', name: 'Swift', grammar: () => import('@shikijs/langs/swift') },
  { id: 'ruby', name: 'Ruby', grammar: () => import('@shikijs/langs/ruby') },
  { id: 'php', name: 'PHP', grammar: () => import('@shikijs/langs/php') },
  { id: 'dart', name: 'Dart', grammar: () => import('@shikijs/langs/dart') },
  { id: 'lua', name: 'Lua', grammar: () => import('@shikijs/langs/lua') },
  { id: 'julia', name: 'Julia', grammar: () => import('@shikijs/langs/julia') },
  { id: 'elixir', name: 'Elixir', grammar: () => import('@shikijs/langs/elixir') },
  { id: 'clojure', name: 'Clojure', grammar: () => import('@shikijs/langs/clojure') },
  { id: 'pascal', name: 'Pascal', grammar: () => import('@shikijs/langs/pascal') },
  { id: 'sql', name: 'SQL', grammar: () => import('@shikijs/langs/sql') },
  { id: 'shellscript', name: 'Shell', grammar: () => import('@shikijs/langs/shellscript') },
  { id: 'html', name: 'HTML', grammar: () => import('@shikijs/langs/html') },
  { id: 'css', name: 'CSS', grammar: () => import('@shikijs/langs/css') },
  { id: 'json', name: 'JSON', grammar: () => import('@shikijs/langs/json') },
  { id: 'yaml', name: 'YAML', grammar: () => import('@shikijs/langs/yaml') },
  { id: 'markdown', name: 'Markdown', grammar: () => import('@shikijs/langs/markdown') },
  { id: 'dockerfile', name: 'Dockerfile', grammar: () => import('@shikijs/langs/dockerfile') },
  { id: PLAIN_TEXT, name: 'Plain text' },
];

const BY_ID = new Map(LANGUAGES.map((l) => [l.id, l]));

/** A stored id this version does not know reads as plain text, never as a failure. */
export const languageById = (id: string | undefined): Language =>
  BY_ID.get(id ?? '') ?? BY_ID.get(PLAIN_TEXT)!;
