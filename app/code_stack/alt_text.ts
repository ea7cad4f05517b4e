// What a screen reader says for a code stack's picture.
import { lineCount } from '../../protocol/code_stack';
import { languageById } from './languages';

/** "Code, Python, 18 lines: <caption>". */
export function codeAltText(code: string, languageId: string, caption: string): string {
  const lines = lineCount(code);
  const what = `Code, ${languageById(languageId).name}, ${lines} ${lines === 1 ? 'line' : 'lines'}`;
  return caption ? `${what}: ${caption}` : what;
}
