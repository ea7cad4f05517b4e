// The password field, the form's message and its "Sign in" button, shared by the two
// ways of signing in with a password.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';

export function PasswordSignIn({
  password,
  onPasswordChange,
  error,
  busy,
  autoFocus = false,
}: {
  password: string;
  onPasswordChange: (password: string) => void;
  error: string | null;
  busy: boolean;
  autoFocus?: boolean;
}) {
  return (
    <>
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        autoFocus={autoFocus}
        fullWidth
        value={password}
        onChange={(e) => onPasswordChange(e.target.value)}
      />
      {error && <Alert severity="error">{error}</Alert>}
      <Button type="submit" variant="contained" size="large" disabled={busy}>
        Sign in
      </Button>
    </>
  );
}
