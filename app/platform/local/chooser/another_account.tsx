// "Use another account": sign in with a username and password, or go on to create an
// account; Google sign-in when the server offers it.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Account } from '../../signin';
import type { ChooserApi } from '../signin';
import { PasswordSignIn } from './password_sign_in';
import { UsernameField } from './username_field';
import { useSubmit } from './use_submit';
import { GoogleButton } from './google_button';

export function AnotherAccount({
  api,
  onSignedIn,
  onCreate,
}: {
  api: ChooserApi;
  onSignedIn: (account: Account) => void;
  /** Goes on to the step that creates an account. */
  onCreate: () => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [googleClientId, setGoogleClientId] = useState<string | null>(null);
  const { busy, error, setError, run } = useSubmit(onSignedIn);

  useEffect(() => {
    let live = true;
    api.googleClientId().then(
      (id) => live && setGoogleClientId(id),
      () => {}, // without the setting, local accounts still work
    );
    return () => {
      live = false;
    };
  }, [api]);

  return (
    <Stack
      component="form"
      spacing={2}
      sx={{ pt: 1 }}
      onSubmit={(event) => {
        event.preventDefault();
        void run(() => api.signIn(username, password));
      }}
    >
      <UsernameField autoFocus value={username} onChange={setUsername} />
      <PasswordSignIn
        password={password}
        onPasswordChange={setPassword}
        error={error}
        busy={busy}
      />

      <Divider>
        <Typography variant="body2" color="text.secondary">
          New here?
        </Typography>
      </Divider>
      <Button variant="outlined" size="large" disabled={busy} onClick={onCreate}>
        Create account
      </Button>

      {googleClientId && (
        <>
          <Divider>
            <Typography variant="body2" color="text.secondary">
              or
            </Typography>
          </Divider>
          <GoogleButton
            clientId={googleClientId}
            onCredential={(idToken) => void run(() => api.signInWithGoogle(idToken))}
            onError={setError}
          />
        </>
      )}
    </Stack>
  );
}
