// The sign-in screen (`buidUnAuthScreen`): the app's name on a pink-to-red gradient and,
// once the hold is over, the "Sign In With Google" button; after a failed account set-up,
// a message saying so with a button that tries it again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import googleMark from '../../assets/images/google.png';
import { PageTitle } from '../../nav';
import { APP_TITLE, fonts, lightFocusRing, palette, rem, textShade } from '../../theme';

export const SET_UP_FAILED_TEXT =
  "Your profile couldn't be set up. Check your connection and try again.";

/**
 * A full-screen page without a title bar; `login` is what the button calls, `retrySetUp`
 * (given after a failed set-up) what "Try again" calls.
 */
export function buidUnAuthScreen(
  holdSignInButton: boolean,
  login: () => void,
  retrySetUp?: () => void,
) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom left, ${palette.pinkAccent}, ${palette.redAccent})`,
        ...lightFocusRing,
      }}
    >
      <PageTitle page={APP_TITLE} />
      <Typography
        component="h1"
        sx={{ color: '#fff', fontFamily: fonts.pacifico, fontSize: rem(35), letterSpacing: '3px' }}
      >
        {APP_TITLE}
      </Typography>
      {retrySetUp && <SetUpFailed retry={retrySetUp} />}
      <Box sx={{ p: '20px', display: 'flex', justifyContent: 'center' }}>
        {holdSignInButton ? <span /> : <SignInButton onClick={login} />}
      </Box>
    </Box>
  );
}

function SetUpFailed(props: { retry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        mx: '20px',
        mt: '20px',
        p: '12px 16px',
        maxWidth: 360,
        borderRadius: '8px',
        bgcolor: '#fff',
        color: '#222',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: rem(16) }}>{SET_UP_FAILED_TEXT}</Typography>
      <Button variant="outlined" onClick={props.retry} sx={{ textTransform: 'none' }}>
        Try again
      </Button>
    </Box>
  );
}

function SignInButton(props: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={props.onClick}
      startIcon={
        <Box
          component="span"
          sx={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            bgcolor: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src={googleMark} alt="" width={20} height={20} />
        </Box>
      }
      sx={{
        borderRadius: '40px',
        // The blue accent's darker shade, so the white label reaches 4.5:1.
        bgcolor: textShade.blueAccentSurface,
        color: '#fff',
        textTransform: 'none',
        pl: '10px',
        pr: 0,
        py: 0,
        '&:hover': { bgcolor: textShade.blueAccentSurface },
        '& .MuiTouchRipple-child': { bgcolor: palette.redAccent },
        '& .MuiButton-startIcon': { m: 0 },
      }}
    >
      <Box
        component="span"
        sx={{ fontSize: rem(16), pl: '10px', pr: '20px', py: '17px', lineHeight: 1.2 }}
      >
        Sign In With Google
      </Box>
    </Button>
  );
}
