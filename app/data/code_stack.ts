// A code stack's code as the app reads it: what a card knows from the document it read, and
// the code itself, read from the post when someone asks to see it.
import { CodeKeys, lineCount } from '../../protocol/code_stack';
import type { DocumentData } from '../../protocol/values';
import { getStore } from '../platform';
import { postDocRef } from './paths';

/** The language, and the line count where the document read is the post, not a copy. */
export function codeOfPost(data: DocumentData): { codeLanguage?: string; codeLines?: number } {
  const language = data[CodeKeys.codeLanguage];
  if (typeof language !== 'string') return {};
  const code = data[CodeKeys.code];
  return typeof code === 'string'
    ? { codeLanguage: language, codeLines: lineCount(code) }
    : { codeLanguage: language };
}

/** The stored code and its language; null when the post has none (any more). */
export async function readPostCode(
  ownerId: string,
  postId: string,
): Promise<{ code: string; language: string } | null> {
  const { data } = await getStore().getDoc(postDocRef(ownerId, postId));
  const code = data?.[CodeKeys.code];
  const language = data?.[CodeKeys.codeLanguage];
  return typeof code === 'string' && typeof language === 'string' ? { code, language } : null;
}
