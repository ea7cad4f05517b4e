// The languages a code stack can be written in: the highlighter's id (stored as the post's
// "codeLanguage") and the name people read (the subtitle). Their grammars are the code
// worker's (grammars.ts), so the page never bundles them.

export interface Language {
  readonly id: string;
  readonly name: string;
}

export const PLAIN_TEXT = 'text';

export const LANGUAGES: readonly Language[] = [
  { id: 'python', name: 'Python' },
  { id: 'javascript', name: 'JavaScript' },
  { id: 'typescript', name: 'TypeScript' },
  { id: 'java', name: 'Java' },
  { id: 'c', name: 'C' },
  { id: 'cpp', name: 'C++' },
  { id: 'csharp', name: 'C#' },
  { id: 'go', name: 'Go' },
  { id: 'rust', name: 'Rust' },
  { id: 'kotlin', name: 'Kotlin' },
  { id: 'swift', name: 'Swift' },
  { id: 'ruby', name: 'Ruby' },
  { id: 'php', name: 'PHP' },
  { id: 'dart', name: 'Dart' },
  { id: 'lua', name: 'Lua' },
  { id: 'julia', name: 'Julia' },
  { id: 'elixir', name: 'Elixir' },
  { id: 'clojure', name: 'Clojure' },
  { id: 'pascal', name: 'Pascal' },
  { id: 'sql', name: 'SQL' },
  { id: 'shellscript', name: 'Shell' },
  { id: 'html', name: 'HTML' },
  { id: 'css', name: 'CSS' },
  { id: 'json', name: 'JSON' },
  { id: 'yaml', name: 'YAML' },
  { id: 'markdown', name: 'Markdown' },
  { id: 'dockerfile', name: 'Dockerfile' },
  { id: PLAIN_TEXT, name: 'Plain text' },
];

const BY_ID = new Map(LANGUAGES.map((l) => [l.id, l]));

/** A stored id this version does not know reads as plain text, never as a failure. */
export const languageById = (id: string | undefined): Language =>
  BY_ID.get(id ?? '') ?? BY_ID.get(PLAIN_TEXT)!;
