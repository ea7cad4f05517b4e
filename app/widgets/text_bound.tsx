// What a text field shows as its text nears the longest the store keeps: a counter, and at
// the bound a plain word that no more fits, so nothing typed or pasted is cut off unseen.
import Typography from '@mui/material/Typography';
import { boundText } from '../../protocol/text_bounds';

/** The counter under a field; `id` names it for the field's aria-describedby. */
export function TextBoundCounter({ text, max, id }: { text: string; max: number; id: string }) {
  const shown = boundText(text, max);
  return (
    <Typography
      id={id}
      aria-live="polite"
      variant="caption"
      component="p"
      sx={{ textAlign: 'right', color: text.length >= max ? 'error.main' : 'text.secondary' }}
    >
      {shown}
    </Typography>
  );
}
