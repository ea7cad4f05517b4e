// Guesses a snippet's language; the person can always choose another.
import flourite from 'flourite';
import { languageById, PLAIN_TEXT } from './languages';

// The detector's names that are not our ids.
const DETECTED_AS: Record<string, string> = {
  bash: 'shellscript',
  unknown: PLAIN_TEXT,
};

export function detectLanguage(code: string): string {
  if (!code.trim()) return PLAIN_TEXT;
  const detected = flourite(code, { shiki: true, noUnknown: false }).language.toLowerCase();
  return languageById(DETECTED_AS[detected] ?? detected).id;
}
