// The username field of both forms. Usernames are small letters only, so capitals typed
// (or put there by the phone's keyboard) become small letters instead of a refusal.
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';

export function UsernameField({
  value,
  onChange,
  helperText,
  error = false,
  autoFocus = false,
  inputRef,
}: {
  value: string;
  onChange: (username: string) => void;
  helperText?: string;
  error?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      label="Username"
      autoComplete="username"
      autoFocus={autoFocus}
      fullWidth
      value={value}
      onChange={(e) => onChange(e.target.value.toLowerCase())}
      error={error}
      helperText={helperText}
      inputRef={inputRef}
      slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
    />
  );
}
