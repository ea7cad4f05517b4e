// A dialog drawn as a bottom sheet: the full width of the screen, on its lower edge, above
// the phone's own bar.
import type { SxProps, Theme } from '@mui/material/styles';

export const SHEET_PAPER: SxProps<Theme> = {
  alignSelf: 'flex-end',
  m: 0,
  width: '100%',
  maxWidth: 'none',
  maxHeight: '85%',
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
  pb: 'env(safe-area-inset-bottom)',
};
