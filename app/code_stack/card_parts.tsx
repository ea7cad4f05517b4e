// What a code stack's card loads on demand: its picture's alternative text and the
// "Show code" button, which opens the code sheet with the code read from the post.
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DataObject from '@mui/icons-material/DataObject';
import { readPostCode } from '../data/post_code';
import { useSnackBar } from '../nav';
import { touchTarget } from '../widgets/touch_target';

export { codeAltText } from './alt_text';

export const SHOW_CODE = 'Show code';

export function ShowCodeButton({ ownerId, postId }: { ownerId: string; postId: string }) {
  const [opening, setOpening] = useState(false);
  const showSnackBar = useSnackBar();
  const open = async () => {
    // The button stays enabled while it shows the spinner, so this check is what keeps a second
    // tap from starting another read.
    if (opening) return;
    setOpening(true);
    try {
      // The post's code and the sheet's module load side by side, so the wait is the longer of the
      // two, and a failure of either ends in the catch below.
      const [stored, { showCodeSheet }] = await Promise.all([
        readPostCode(ownerId, postId),
        import('./code_sheet'),
      ]);
      // The sheet's promise is not awaited: the spinner stops as the sheet opens, not when it is
      // closed.
      if (stored) void showCodeSheet(stored.code, stored.language);
      else showSnackBar('This stack has no code any more.');
    } catch (error) {
      console.log(`The code of stack ${postId} could not be shown: ${String(error)}`);
      showSnackBar("The code couldn't be loaded. Check your connection.");
    } finally {
      setOpening(false);
    }
  };
  return (
    <IconButton aria-label={SHOW_CODE} onClick={() => void open()} sx={touchTarget}>
      {opening ? (
        <CircularProgress size={24} />
      ) : (
        <DataObject sx={{ fontSize: 28, color: 'text.secondary' }} />
      )}
    </IconButton>
  );
}
