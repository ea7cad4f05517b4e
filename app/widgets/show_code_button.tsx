// "Show code" on a code stack's card: reads the code from the post (timeline copies do not
// carry it) and opens the code sheet, whose code loads only now.
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DataObject from '@mui/icons-material/DataObject';
import { useSnackBar } from '../nav';
import { readPostCode } from '../data/code_stack';
import { touchTarget } from './touch_target';

export const SHOW_CODE = 'Show code';

export function ShowCodeButton({ ownerId, postId }: { ownerId: string; postId: string }) {
  const [opening, setOpening] = useState(false);
  const showSnackBar = useSnackBar();
  const open = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const [stored, { showCodeSheet }] = await Promise.all([
        readPostCode(ownerId, postId),
        import('../code_stack/code_sheet'),
      ]);
      if (!stored) return showSnackBar('This stack has no code any more.');
      void showCodeSheet(stored.code, stored.language);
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
