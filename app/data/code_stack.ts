// What a card knows of a code stack from the document it read: the language, and the line
// count where that document is the post itself rather than a timeline copy.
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
