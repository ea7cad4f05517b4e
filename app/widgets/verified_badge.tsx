// The small blue mark next to a verified user's name.
import CheckCircle from '@mui/icons-material/CheckCircle';

export function verifiedBadge() {
  return (
    <CheckCircle aria-label="Verified" sx={{ fontSize: 14, color: '#2196F3', flexShrink: 0 }} />
  );
}
