// The dialog that stands in for a profile or list the viewer may not open: a small
// animation over a title and a description, sliding in from the bottom-left corner.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { showDialog } from '../nav';
import { rem } from '../theme';
import privacyAnimation from '../assets/images/privacy.gif';

export const PRIVACY_TITLE = 'Privacy Error \nHey Relax ! Just eat, sleep & code';

const slideFromBottomLeft = keyframes`
  from { transform: translate(-100vw, 100vh); }
  to { transform: translate(0, 0); }
`;

/** Opens the dialog; "Cancel" and "OK" only close it. */
export function showPrivacyDialog(description: string): Promise<unknown> {
  return showDialog(
    (close) => (
      <>
        <DialogContent sx={{ textAlign: 'center', pb: 1 }}>
          <Box
            component="img"
            src={privacyAnimation}
            alt=""
            sx={{ display: 'block', mx: 'auto', width: 160, maxWidth: '100%', mb: 2 }}
          />
          {/* The dialog's title, which names the dialog for screen readers. */}
          <DialogTitle
            sx={{ p: 0, fontSize: rem(15), fontWeight: 600, whiteSpace: 'pre-line', mb: 1.5 }}
          >
            {PRIVACY_TITLE}
          </DialogTitle>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
            {description}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
          <Button variant="outlined" onClick={() => close()} sx={{ textTransform: 'none' }}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => close()} sx={{ textTransform: 'none' }}>
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { paperSx: { animation: `${slideFromBottomLeft} 400ms cubic-bezier(0.2, 0.8, 0.2, 1)` } },
  );
}
