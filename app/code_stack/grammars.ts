// The highlighter's grammar of each language, loaded by the code worker on first use.
// Plain text has none: it is drawn in the theme's text colour.
import type { LanguageInput } from '@shikijs/types';

/**
 * The keys must match the ids in languages.ts: the worker resolves an id there first, so a key
 * missing from that list is never reached, and a listed language without a key here is drawn as
 * plain text. Each value is a function, so a grammar is fetched only when called, and each path is
 * written out so the bundler can find it.
 */
export const GRAMMARS: Readonly<Record<string, () => Promise<{ default: LanguageInput }>>> = {
  python: () => import('@shikijs/langs/python'),
  javascript: () => import('@shikijs/langs/javascript'),
  typescript: () => import('@shikijs/langs/typescript'),
  java: () => import('@shikijs/langs/java'),
  c: () => import('@shikijs/langs/c'),
  cpp: () => import('@shikijs/langs/cpp'),
  csharp: () => import('@shikijs/langs/csharp'),
  go: () => import('@shikijs/langs/go'),
  rust: () => import('@shikijs/langs/rust'),
  kotlin: () => import('@shikijs/langs/kotlin'),
  swift: () => import('@shikijs/langs/swift'),
  ruby: () => import('@shikijs/langs/ruby'),
  php: () => import('@shikijs/langs/php'),
  dart: () => import('@shikijs/langs/dart'),
  lua: () => import('@shikijs/langs/lua'),
  julia: () => import('@shikijs/langs/julia'),
  elixir: () => import('@shikijs/langs/elixir'),
  clojure: () => import('@shikijs/langs/clojure'),
  pascal: () => import('@shikijs/langs/pascal'),
  sql: () => import('@shikijs/langs/sql'),
  // Code detected as "bash" ends up here, because detect_language.ts maps that name to this id.
  shellscript: () => import('@shikijs/langs/shellscript'),
  html: () => import('@shikijs/langs/html'),
  css: () => import('@shikijs/langs/css'),
  json: () => import('@shikijs/langs/json'),
  yaml: () => import('@shikijs/langs/yaml'),
  markdown: () => import('@shikijs/langs/markdown'),
  dockerfile: () => import('@shikijs/langs/dockerfile'),
};
