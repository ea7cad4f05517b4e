// Hides chosen findings of the secret scan in a text, keeping its length and every other
// character as typed.
import type { Finding } from './scan';

export const MASK = '•';

/** `text` with each of `findings` replaced by as many mask dots as it has characters. */
export function maskSecrets(text: string, findings: readonly Finding[]): string {
  let out = '';
  let at = 0;
  for (const f of [...findings].sort((a, b) => a.start - b.start)) {
    out += text.slice(at, f.start) + MASK.repeat(f.end - f.start);
    at = f.end;
  }
  return out + text.slice(at);
}
