// The question before changes that were not saved are thrown away.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../nav';

export const DISCARD_TITLE = 'Discard your changes?';

/** Resolves true for "Discard"; "Keep editing", a tap outside and the back action give false. */
export async function confirmDiscard(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{DISCARD_TITLE}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          Keep editing
        </Button>
        <Button color="error" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          Discard
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
