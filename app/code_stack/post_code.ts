// What a post's card knows of its code: the language, and the line count when the
// document read is the post itself rather than a timeline copy.
import { CodeKeys, lineCount } from '../../protocol/code_stack';
import type { DocumentData } from '../../protocol/values';

export function codeOfPost(data: DocumentData): { codeLanguage?: string; codeLines?: number } {
  const language = data[CodeKeys.codeLanguage];
  if (typeof language !== 'string') return {};
  const code = data[CodeKeys.code];
  return typeof code === 'string'
    ? { codeLanguage: language, codeLines: lineCount(code) }
    : { codeLanguage: language };
}
