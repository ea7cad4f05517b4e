// A commit made on one thread, handed to another: each change as its path and the stored
// texts of its document before and after. Texts are sent once however many changes share
// them (a fan-out writes one post into thousands of timelines), and the receiving side
// decodes a text only when a listener reads it: most copies have nobody watching them.
import { encodeMap, decodeMap, type DocumentData } from '../../protocol/values';
import type { Change } from './engine';

export interface SentCommit {
  texts: string[];
  /** Per change: its path, then the index in texts of its before and after (-1: none). */
  changes: (string | number)[];
}

export function sendableCommit(changes: readonly Change[]): SentCommit {
  const texts: string[] = [];
  const byData = new Map<DocumentData, number>();
  const byText = new Map<string, number>();
  const indexOf = (data: DocumentData | null): number => {
    if (!data) return -1;
    let i = byData.get(data);
    if (i === undefined) {
      const text = JSON.stringify(encodeMap(data));
      i = byText.get(text);
      if (i === undefined) byText.set(text, (i = texts.push(text) - 1));
      byData.set(data, i);
    }
    return i;
  };
  const out: (string | number)[] = [];
  for (const c of changes) out.push(c.path.join('/'), indexOf(c.before), indexOf(c.after));
  return { texts, changes: out };
}

export function receivedCommit({ texts, changes }: SentCommit): Change[] {
  const decoded: (DocumentData | undefined)[] = [];
  const data = (i: number): DocumentData | null =>
    i < 0 ? null : (decoded[i] ??= decodeMap(JSON.parse(texts[i]!)));
  const out: Change[] = [];
  for (let i = 0; i < changes.length; i += 3) {
    const before = changes[i + 1] as number;
    const after = changes[i + 2] as number;
    out.push({
      path: (changes[i] as string).split('/'),
      get before() {
        return data(before);
      },
      get after() {
        return data(after);
      },
    });
  }
  return out;
}
