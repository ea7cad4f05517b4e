// Stands in for content whose read failed, so no loading indicator stays up for ever.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export const LOAD_FAILED_TEXT = "Couldn't load this page";
export const TRY_AGAIN_TEXT = 'Try again';

/** `text` says what could not be loaded; a page by default. */
export function LoadFailed({ onRetry, text }: { onRetry: () => void; text?: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Typography color="text.secondary">{text ?? LOAD_FAILED_TEXT}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {TRY_AGAIN_TEXT}
      </Button>
    </Box>
  );
}

export const loadFailed = (onRetry: () => void) => <LoadFailed onRetry={onRetry} />;
