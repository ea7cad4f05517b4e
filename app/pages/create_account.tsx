// The one-question account set-up page, pushed over the sign-in screen the first time an
// account signs in. It closes with the institution typed, or with nothing on the back action.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useClosePage, useSnackBar } from '../nav';
import { rem, textShade } from '../theme';
import { header } from '../widgets/header';
import { boundText, TextBounds } from '../../protocol/text_bounds';

export const INSTITUTION_ERROR = 'Please enter your institution name ';
export const WELCOME_CLOSE_MS = 2000;

/** The field's check: anything but an empty field is accepted, a single character too. */
export function validateInstitution(value: string): string | null {
  return value === '' ? INSTITUTION_ERROR : null;
}

export function CreateAccount() {
  const [institution, setInstitution] = useState('');
  const submitted = useRef(false);
  // The error shows from the start, but the field is called invalid only once the person
  // has typed in it or asked to go on: nothing is wrong with a field nobody has filled yet.
  const [touched, setTouched] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showSnackBar = useSnackBar();
  const close = useClosePage();
  const error = validateInstitution(institution);

  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const submit = () => {
    if (error !== null) {
      setTouched(true);
      field.current?.focus();
      return;
    }
    if (submitted.current) return;
    submitted.current = true;
    const saved = institution; // as typed, not trimmed
    showSnackBar('Welcome', { centered: true });
    closeTimer.current = setTimeout(() => close(saved), WELCOME_CLOSE_MS);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      {header({ titleString: 'Set Up Your Profile', removeBackButton: true })}
      <Box component="main">
        <Typography
          sx={{ fontSize: rem(18), textAlign: 'center', whiteSpace: 'pre-line', my: '40px' }}
        >
          {'Set Up Your Institution \n(School/College/Company name)'}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
          sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label="Institution"
            placeholder="Must Be atleast 3 characters"
            value={institution}
            onChange={(event) => {
              setInstitution(event.target.value);
              setTouched(true);
            }}
            inputRef={field}
            error={error !== null}
            helperText={error ?? boundText(institution, TextBounds.institution) ?? ' '}
            fullWidth
            slotProps={{
              // The floating label is drawn at 12 px (three quarters of the field's text).
              inputLabel: { shrink: true },
              htmlInput: {
                'aria-invalid': touched && error !== null,
                maxLength: TextBounds.institution,
              },
            }}
          />
          <Button
            type="submit"
            fullWidth
            sx={{
              height: 50,
              borderRadius: '11px',
              // A darker shade of the blue, so the small white word reaches 4.5:1.
              bgcolor: textShade.blueSurface,
              color: '#fff',
              fontWeight: 700,
              fontSize: rem(12),
              textTransform: 'none',
              '&:hover': { bgcolor: textShade.blueSurface },
            }}
          >
            Next
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
