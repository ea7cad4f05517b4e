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

/** The texts of one received commit, each decoded on its first read. */
class Texts {
  private readonly decoded: (DocumentData | undefined)[] = [];
  constructor(private readonly texts: readonly string[]) {}
  data(i: number): DocumentData | null {
    return i < 0 ? null : (this.decoded[i] ??= decodeMap(JSON.parse(this.texts[i]!)));
  }
}

class ReceivedChange implements Change {
  constructor(
    readonly path: readonly string[],
    private readonly texts: Texts,
    private readonly beforeAt: number,
    private readonly afterAt: number,
  ) {}
  get before(): DocumentData | null {
    return this.texts.data(this.beforeAt);
  }
  get after(): DocumentData | null {
    return this.texts.data(this.afterAt);
  }
}

export function receivedCommit({ texts, changes }: SentCommit): Change[] {
  const shared = new Texts(texts);
  const out: Change[] = [];
  for (let i = 0; i < changes.length; i += 3)
    out.push(
      new ReceivedChange(
        (changes[i] as string).split('/'),
        shared,
        changes[i + 1] as number,
        changes[i + 2] as number,
      ),
    );
  return out;
}
