// Messages in view that arrive together show as one: sixteen Pops in a few seconds are one
// "16 new Pops on your stack", not sixteen messages of four seconds each, one after another.
import { MessagePhrases } from '../../../protocol/effects';

/** The kind of entry a message is about, read from its body as the server words it. */
function kindOf(body: string): keyof typeof MessagePhrases | null {
  if (body.includes(` ${MessagePhrases.comment} `)) return 'comment';
  if (body.endsWith(` ${MessagePhrases.like}`)) return 'like';
  if (body.endsWith(` ${MessagePhrases.follow}`)) return 'follow';
  return null;
}

export interface Arrived {
  body: string;
  /** The stack it is about, if any. */
  post: string | null;
}

/** The one text that stands for messages that arrived together. */
export function groupText(messages: readonly Arrived[]): string {
  if (messages.length === 1) return messages[0]!.body;
  const n = messages.length;
  const kinds = new Set(messages.map((m) => kindOf(m.body)));
  const stacks = new Set(messages.map((m) => m.post)).size === 1 ? 'stack' : 'stacks';
  if (kinds.size === 1 && kinds.has('comment')) return `${n} new Pops on your ${stacks}`;
  if (kinds.size === 1 && kinds.has('like')) return `${n} new likes on your ${stacks}`;
  if (kinds.size === 1 && kinds.has('follow')) return `${n} new followers`;
  return `${n} new notifications`;
}

/**
 * Gathers the messages that arrive within `gatherMs` of the first, and those that arrive
 * while a group is showing, and shows each gathering as one text.
 */
export function createMessageGrouper(
  show: (text: string) => void,
  timing: { gatherMs: number; showMs: number },
): (message: Arrived) => void {
  let gathered: Arrived[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let showingUntil = 0;
  const flush = () => {
    timer = undefined;
    const group = gathered;
    gathered = [];
    show(groupText(group));
    showingUntil = Date.now() + timing.showMs;
  };
  return (message) => {
    gathered.push(message);
    timer ??= setTimeout(flush, Math.max(timing.gatherMs, showingUntil - Date.now()));
  };
}
