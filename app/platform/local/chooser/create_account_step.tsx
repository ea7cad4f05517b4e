// Creating an account, a step of its own: username, password and display name, each with
// its rule shown from the start and its refusal under it, and an optional photo.
import { useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { ErrorCode, StoreError } from '../../../../protocol/errors';
import { AuthMessages, MIN_PASSWORD_LENGTH, USERNAME_PATTERN } from '../../../../protocol/auth';
import { boundText, fitsBound, TextBounds } from '../../../../protocol/text_bounds';
import type { Account } from '../../signin';
import type { ChooserApi } from '../signin';
import { PhotoPicker } from './photo_picker';
import { UsernameField } from './username_field';
import { useSubmit } from './use_submit';

export const USERNAME_RULE = '3–30 characters: a-z, 0-9, _ and .';
export const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters`;
export const DISPLAY_NAME_RULE = 'How others see you';

type Field = 'username' | 'password' | 'displayName';
type FieldErrors = Partial<Record<Field, string>>;

/** The same checks the server makes, so a refusal shows before anything is sent. */
export function checkNewAccount(fields: Record<Field, string>): FieldErrors {
  const errors: FieldErrors = {};
  if (!USERNAME_PATTERN.test(fields.username)) errors.username = AuthMessages.badUsername;
  if (Array.from(fields.password).length < MIN_PASSWORD_LENGTH)
    errors.password = AuthMessages.passwordTooShort;
  if (fields.displayName.trim() === '') errors.displayName = AuthMessages.displayNameMissing;
  else if (!fitsBound(fields.displayName, TextBounds.displayName))
    errors.displayName = AuthMessages.displayNameTooLong;
  return errors;
}

const FIELD_ORDER: readonly Field[] = ['username', 'password', 'displayName'];

export function CreateAccountStep({
  api,
  onSignedIn,
}: {
  api: ChooserApi;
  onSignedIn: (account: Account) => void;
}) {
  const [fields, setFields] = useState<Record<Field, string>>({
    username: '',
    password: '',
    displayName: '',
  });
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const { busy, error, setError, run } = useSubmit(onSignedIn);
  const inputs = useRef<Partial<Record<Field, HTMLInputElement | null>>>({});

  const change = (field: Field) => (value: string) => {
    setFields((f) => ({ ...f, [field]: value }));
    setErrors((e) => ({ ...e, [field]: undefined }));
  };

  /** Shows the refusals under their fields and brings the first one into view. */
  const refuse = (found: FieldErrors) => {
    setErrors(found);
    const first = FIELD_ORDER.find((field) => found[field]);
    const input = first && inputs.current[first];
    if (input) {
      input.focus();
      input.scrollIntoView({ block: 'center' });
    }
  };

  const createAccount = () => {
    const found = checkNewAccount(fields);
    if (Object.keys(found).length > 0) return refuse(found);
    void run(
      () => api.createAccount({ ...fields, photo }),
      (e) => {
        if (!(e instanceof StoreError && e.code === ErrorCode.usernameTaken)) return false;
        refuse({ username: e.message });
        return true;
      },
    );
  };

  const helper = (field: Field, rule: string) => ({
    error: errors[field] !== undefined,
    helperText: errors[field] ?? rule,
  });

  return (
    <Stack
      component="form"
      spacing={2}
      sx={{ pt: 1 }}
      noValidate
      onSubmit={(event) => {
        event.preventDefault(); // Enter in any field creates the account
        createAccount();
      }}
    >
      <UsernameField
        autoFocus
        value={fields.username}
        onChange={change('username')}
        inputRef={(el) => void (inputs.current.username = el)}
        {...helper('username', USERNAME_RULE)}
      />
      <TextField
        label="Password"
        type="password"
        autoComplete="new-password"
        fullWidth
        value={fields.password}
        onChange={(e) => change('password')(e.target.value)}
        inputRef={(el: HTMLInputElement | null) => void (inputs.current.password = el)}
        {...helper('password', PASSWORD_RULE)}
      />
      <TextField
        label="Display name"
        autoComplete="name"
        fullWidth
        value={fields.displayName}
        onChange={(e) => change('displayName')(e.target.value)}
        inputRef={(el: HTMLInputElement | null) => void (inputs.current.displayName = el)}
        {...helper(
          'displayName',
          boundText(fields.displayName, TextBounds.displayName) ?? DISPLAY_NAME_RULE,
        )}
        slotProps={{ htmlInput: { maxLength: TextBounds.displayName } }}
      />
      <PhotoPicker photo={photo} onChange={setPhoto} onError={setError} disabled={busy} />
      {error && <Alert severity="error">{error}</Alert>}
      <Button type="submit" variant="contained" size="large" disabled={busy}>
        Create account
      </Button>
    </Stack>
  );
}
