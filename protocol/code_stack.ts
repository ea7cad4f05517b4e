// A code stack's post keeps the code it was drawn from beside its picture. The bounds hold
// for the app that writes it and for the rules of every backend that store it.
import { fitsBound, tooLong } from './text_bounds';
export const CodeKeys = {
  code: 'code',
  codeLanguage: 'codeLanguage',
} as const;

/**
 * The longest code a post keeps, in characters (UTF-16 code units, as every text bound is
 * counted) and in lines.
 */
export const MAX_CODE_CHARS = 20_000;
export const MAX_CODE_LINES = 400;
export const MAX_CODE_LANGUAGE_CHARS = 32;
/** A language id: lower-case letters, digits and + # - (cpp, csharp, shellscript). */
export const CODE_LANGUAGE_PATTERN = /^[a-z0-9+#-]{1,32}$/;

/** Lines as people count them: a final line break does not start another line. */
export function lineCount(code: string): number {
  if (code === '') return 0;
  const breaks = code.split('\n').length - 1;
  return code.endsWith('\n') ? breaks : breaks + 1;
}

/** Why a post's code keys cannot be stored, or undefined when they can. */
export function codeRefusal(code: unknown, language: unknown): string | undefined {
  if ((code ?? null) === null && (language ?? null) === null) return undefined;
  if (typeof code !== 'string' || typeof language !== 'string')
    return '"code" and "codeLanguage" are texts, and one comes only with the other';
  if (code === '') return '"code" must not be empty';
  if (!fitsBound(code, MAX_CODE_CHARS)) return tooLong(CodeKeys.code, MAX_CODE_CHARS);
  if (lineCount(code) > MAX_CODE_LINES) return `"code" may hold at most ${MAX_CODE_LINES} lines`;
  if (!CODE_LANGUAGE_PATTERN.test(language)) return '"codeLanguage" must be a language id';
  return undefined;
}

/**
 * A post as its followers' timelines keep it: without the code itself, which a card reads
 * from the post when it is asked for; "codeLanguage" stays to tell the card there is code.
 * A post without code is returned as it is.
 */
export function timelineCopyOf<T extends Readonly<Record<string, unknown>>>(post: T): T {
  if (!(CodeKeys.code in post)) return post;
  const { [CodeKeys.code]: _code, ...copy } = post;
  return copy as unknown as T;
}
