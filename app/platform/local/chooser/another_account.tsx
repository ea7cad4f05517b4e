// "Use another account": sign in with a username and password, or create an account
// with a display name and an optional photo; Google sign-in when the server offers it.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Account } from '../../signin';
import type { ChooserApi } from '../signin';
import { PasswordSignIn } from './password_sign_in';
import { useSubmit } from './use_submit';
import { PhotoPicker } from './photo_picker';
import { GoogleButton } from './google_button';

export function AnotherAccount({
  api,
  onSignedIn,
}: {
  api: ChooserApi;
  onSignedIn: (account: Account) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [photo, setPhoto] = useState<Blob | null>(null);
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

  const createAccount = () =>
    run(() => api.createAccount({ username, password, displayName, photo }));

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
      <TextField
        label="Username"
        autoComplete="username"
        autoFocus
        fullWidth
        value={username}
        onChange={(e) => setUsername(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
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
      <TextField
        label="Display name"
        autoComplete="name"
        fullWidth
        value={displayName}
        onChange={(e) => setDisplayName(e.target.value)}
        helperText="How others see you, for a new account"
      />
      <PhotoPicker photo={photo} onChange={setPhoto} onError={setError} disabled={busy} />
      <Button variant="outlined" size="large" disabled={busy} onClick={() => void createAccount()}>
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
