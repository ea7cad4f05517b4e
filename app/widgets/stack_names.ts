// What a stack is called where it is shown as a picture or a card, so that someone who
// cannot see it hears what it is: by its caption, cut short so a name stays quick to hear.

/** The longest caption a name carries; the whole caption is read with the card itself. */
const NAME_CAPTION_MAX = 100;

function shortCaption(caption: string | undefined): string {
  const text = (caption ?? '').trim().replace(/\s+/g, ' ');
  return text.length <= NAME_CAPTION_MAX ? text : `${text.slice(0, NAME_CAPTION_MAX - 1)}…`;
}

/** The name of a button that opens the stack: "Open stack: <caption>". */
export function openStackName(caption: string | undefined): string {
  const text = shortCaption(caption);
  return text ? `Open stack: ${text}` : 'Open stack';
}

/** The name of the card: whose stack it is and its caption. */
export function stackCardName(owner: string | undefined, caption: string | undefined): string {
  const text = shortCaption(caption);
  const by = owner ? `Stack by ${owner}` : 'Stack';
  return text ? `${by}: ${text}` : by;
}
