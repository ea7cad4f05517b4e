// A code stack's code, read from its post when someone asks to see it (timeline copies do
// not carry it).
import { CodeKeys } from '../../protocol/code_stack';
import { getStore } from '../platform';
import { postDocRef } from './paths';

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
