// A remembered account asks only for its password.
import { useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Account } from '../../signin';
import type { ChooserApi } from '../signin';
import { AccountAvatar } from './account_avatar';
import { PasswordSignIn } from './password_sign_in';
import { useSubmit } from './use_submit';

export function PasswordStep({
  account,
  api,
  onSignedIn,
}: {
  account: Account;
  api: ChooserApi;
  onSignedIn: (account: Account) => void;
}) {
  const [password, setPassword] = useState('');
  const { busy, error, run } = useSubmit(onSignedIn);
  return (
    <Stack
      component="form"
      spacing={2}
      sx={{ pt: 1 }}
      onSubmit={(event) => {
        event.preventDefault();
        void run(() => api.signIn(account.username ?? '', password));
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <AccountAvatar account={account} size={56} />
        <div style={{ minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap>
            {account.displayName ?? account.username}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {account.username}
          </Typography>
        </div>
      </Stack>
      <PasswordSignIn
        password={password}
        onPasswordChange={setPassword}
        error={error}
        busy={busy}
        autoFocus
      />
    </Stack>
  );
}
