// The account chooser dialog: the accounts remembered on this device, each asking only
// its password, and "Use another account" to sign in to another one or create one.
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { TOP_BANNER_VAR } from '../../../nav';
import type { Account } from '../../signin';
import type { ChooserApi } from '../signin';
import { RememberedList } from './remembered_list';
import { PasswordStep } from './password_step';
import { AnotherAccount } from './another_account';
import { CreateAccountStep } from './create_account_step';

export const CHOOSER_TITLE = 'Choose an account';
export const CREATE_TITLE = 'Create account';
const TITLE_ID = 'quorvel-chooser-title';

type View =
  | { kind: 'list' }
  | { kind: 'password'; account: Account }
  | { kind: 'another' }
  | { kind: 'create' };

export function AccountChooser({
  api,
  onDone,
}: {
  api: ChooserApi;
  onDone: (account: Account | null) => void;
}) {
  const theme = useTheme();
  // Measured at once, so a phone never sees the small dialog flash before the full-screen one.
  const small = useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
  const hasRemembered = api.remembered.length > 0;
  const first: View = hasRemembered ? { kind: 'list' } : { kind: 'another' };
  const [view, setView] = useState<View>(first);
  // Creating an account steps back to signing in; the others back to the list.
  const back: View | null =
    view.kind === 'create' ? { kind: 'another' } : view.kind === first.kind ? null : first;

  return (
    <Dialog
      open
      fullScreen={small}
      fullWidth
      maxWidth="xs"
      onClose={() => onDone(null)}
      aria-labelledby={TITLE_ID}
      // Below a banner over the app (the offline one), as the app's own pages are.
      sx={{
        '& .MuiDialog-container': { boxSizing: 'border-box', pt: `var(${TOP_BANNER_VAR}, 0px)` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 3, pr: 1, py: 1.5 }}>
        {back && (
          <IconButton aria-label="Back" edge="start" onClick={() => setView(back)}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography id={TITLE_ID} variant="h6" component="h2" sx={{ flex: 1 }}>
          {view.kind === 'create' ? CREATE_TITLE : CHOOSER_TITLE}
        </Typography>
        <IconButton aria-label="Close" onClick={() => onDone(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent>
        {view.kind === 'list' && (
          <RememberedList
            accounts={api.remembered}
            onChoose={(account) => setView({ kind: 'password', account })}
            onAnother={() => setView({ kind: 'another' })}
          />
        )}
        {view.kind === 'password' && (
          <PasswordStep account={view.account} api={api} onSignedIn={onDone} />
        )}
        {view.kind === 'another' && (
          <AnotherAccount
            api={api}
            onSignedIn={onDone}
            onCreate={() => setView({ kind: 'create' })}
          />
        )}
        {view.kind === 'create' && <CreateAccountStep api={api} onSignedIn={onDone} />}
      </DialogContent>
    </Dialog>
  );
}
