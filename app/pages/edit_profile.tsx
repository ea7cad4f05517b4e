// Editing one's own profile. Until the editor is built the page says so and leads back.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useClosePage } from '../nav';
import { header } from '../widgets/header';

export const EDIT_PROFILE_SOON_TEXT = 'Editing your profile is coming soon.';

export function EditProfile(_props: { currentUserId: string | undefined }) {
  const close = useClosePage();
  return (
    <>
      {header({ titleString: 'Edit Profile' })}
      <Box component="main" sx={{ p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          {EDIT_PROFILE_SOON_TEXT}
        </Typography>
        <Button variant="contained" onClick={() => close()} sx={{ textTransform: 'none' }}>
          Back to your profile
        </Button>
      </Box>
    </>
  );
}
