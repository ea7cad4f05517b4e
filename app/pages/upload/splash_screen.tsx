// The upload page's view while no image is chosen: the illustration and one button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import uploadPicture from '../../assets/images/upload.svg';
import { rem, visuallyHidden } from '../../theme';

export function SplashScreen(props: { onPushCodeStack: () => void }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* The view shows no title; its heading is there for screen readers. */}
      <Typography component="h1" sx={visuallyHidden}>
        Add Post
      </Typography>
      <Box component="img" src={uploadPicture} alt="" sx={{ height: 260, maxWidth: '100%' }} />
      <Button
        variant="contained"
        onClick={props.onPushCodeStack}
        sx={{
          mt: '20px',
          borderRadius: '8px',
          color: '#fff',
          fontSize: rem(22),
          textTransform: 'none',
        }}
      >
        Push Code Stack
      </Button>
    </Box>
  );
}
