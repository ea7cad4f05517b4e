// What a screen reader says for a code stack's picture.
import { languageById } from './languages';

/**
 * "Code, Python, 18 lines: <caption>". The line count is left out where only a timeline
 * copy, which does not carry the code, has been read.
 */
export function codeAltText(languageId: string, caption: string, lines?: number): string {
  const count = lines === undefined ? '' : `, ${lines} ${lines === 1 ? 'line' : 'lines'}`;
  const what = `Code, ${languageById(languageId).name}${count}`;
  return caption ? `${what}: ${caption}` : what;
}
