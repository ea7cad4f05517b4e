// Editing one's own profile: the display name, bio and institution of the user document,
// checked before they are written, and the way to sign out.
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import HighlightOff from '@mui/icons-material/HighlightOff';
import { PROFILE_EDITS, type ProfileEditKey } from '../../protocol/profile_edits';
import { getStore } from '../platform';
import { useClosePage, usePageTitle, useSnackBar } from '../nav';
import { lightFocusRing, rem } from '../theme';
import { confirmDiscard } from '../widgets/discard_dialog';
import { cachedAvatar } from '../widgets/custom_image';
import { LoadFailed } from '../widgets/load_failed';
import { userDocRef } from '../data/paths';
import { circularProgress } from '../widgets/progress';
import { logOut } from './home/log_out';
import { currentUser, setCurrentUser } from '../data/current_user';
import { User } from '../data/user';
import { boundText, TextBounds } from '../../protocol/text_bounds';

export const EDIT_PROFILE_TITLE = 'Edit Profile';

/** The longest text the profile keeps for each key. */
const EDIT_BOUNDS: Record<ProfileEditKey, number> = {
  displayName: TextBounds.displayName,
  bio: TextBounds.bio,
  institution: TextBounds.institution,
};
export const PROFILE_UPDATED_TEXT = 'Profile Updated';
export const UPDATE_FAILED_TEXT = "Couldn't update your profile";
export const PROFILE_LOAD_FAILED_TEXT = "Couldn't load your profile";
export const LOGOUT_FAILED_TEXT = "Couldn't sign you out";

type Texts = Record<ProfileEditKey, string>;
type Validity = Record<ProfileEditKey, boolean>;

const ALL_VALID: Validity = { displayName: true, bio: true, institution: true };

/** The texts as the record has them; a key the document lacks starts empty. */
const textsOf = (user: User): Texts => ({
  displayName: user.displayName ?? '',
  bio: user.bio ?? '',
  institution: user.institution ?? '',
});

/** The user document read once, as a record; `failed` when it cannot be read or shown. */
function useUser(userId: string | undefined) {
  const [isLoading, setIsLoading] = useState(true);
  const [user, setUser] = useState<User>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    const getUser = async () => {
      setIsLoading(true);
      setFailed(false);
      try {
        if (userId === undefined) throw new Error('No user is signed in');
        const snapshot = await getStore().getDoc(userDocRef(userId));
        if (current) setUser(User.fromDocument(snapshot));
      } catch (error) {
        console.error(`Loading profile ${userId} for editing failed:`, error);
        if (current) setFailed(true);
      }
      if (current) setIsLoading(false);
    };
    void getUser();
    return () => {
      current = false;
    };
  }, [userId, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { isLoading, user, failed, retry };
}

export function EditProfile(props: { currentUserId: string | undefined }) {
  const [userId] = useState(props.currentUserId);
  const { isLoading, user, failed, retry } = useUser(userId);
  const close = useClosePage();
  usePageTitle(EDIT_PROFILE_TITLE);
  // whether a text differs from what was last stored, as the form says
  const unsaved = useRef(false);

  /** The check mark closes the page; with texts changed and not saved, only once confirmed. */
  const done = async () => {
    if (unsaved.current && !(await confirmDiscard())) return;
    close();
  };

  const build = (): ReactNode => {
    if (isLoading) return circularProgress();
    if (failed || !user || userId === undefined)
      return <LoadFailed onRetry={retry} text={PROFILE_LOAD_FAILED_TEXT} />;
    return <ProfileForm key={userId} userId={userId} user={user} unsaved={unsaved} />;
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={1} sx={lightFocusRing}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <Typography component="h1" variant="h6" noWrap sx={{ px: 6 }}>
            {EDIT_PROFILE_TITLE}
          </Typography>
          <IconButton
            aria-label="Done"
            onClick={() => void done()}
            sx={{ position: 'absolute', right: 8, color: 'inherit' }}
          >
            <Check sx={{ fontSize: 30 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        {build()}
      </Box>
    </Box>
  );
}

/** The fields top to bottom. */
const EDIT_ORDER: readonly ProfileEditKey[] = ['displayName', 'bio', 'institution'];

function ProfileForm(props: { userId: string; user: User; unsaved: { current: boolean } }) {
  const { userId } = props;
  const snackBar = useSnackBar();
  const [texts, setTexts] = useState<Texts>(() => textsOf(props.user));
  const [stored, setStored] = useState<Texts>(() => textsOf(props.user));
  const changed = (Object.keys(texts) as ProfileEditKey[]).some(
    (key) => texts[key] !== stored[key],
  );
  const { unsaved } = props;
  useEffect(() => {
    unsaved.current = changed;
  }, [unsaved, changed]);
  const [validity, setValidity] = useState<Validity>(ALL_VALID);
  const updating = useRef(false);
  const signingOut = useRef(false);
  const fields = useRef<Partial<Record<ProfileEditKey, HTMLInputElement | null>>>({});

  /** Checks all three together; writes only when every one passes, one update at a time. */
  const updateProfileData = () => {
    const next: Validity = {
      displayName: PROFILE_EDITS.displayName.valid(texts.displayName),
      bio: PROFILE_EDITS.bio.valid(texts.bio),
      institution: PROFILE_EDITS.institution.valid(texts.institution),
    };
    setValidity(next);
    // The first field to mend takes the focus, so its error is read out with it.
    const firstInvalid = EDIT_ORDER.find((key) => !next[key]);
    if (firstInvalid) fields.current[firstInvalid]?.focus();
    if (firstInvalid || updating.current) return;
    updating.current = true;
    const saving = texts;
    void saveTexts(userId, saving)
      .then(
        () => {
          setStored(saving);
          snackBar(PROFILE_UPDATED_TEXT);
        },
        (error: unknown) => {
          console.error('Updating the profile failed:', error);
          snackBar(UPDATE_FAILED_TEXT);
        },
      )
      .finally(() => (updating.current = false));
  };

  const onLogOut = () => {
    if (signingOut.current) return;
    signingOut.current = true;
    logOut().catch((error: unknown) => {
      signingOut.current = false;
      console.error('Signing out failed:', error);
      snackBar(LOGOUT_FAILED_TEXT);
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    updateProfileData();
  };

  /** A grey label over a single-line field, with its error text while the text fails. */
  const buildGroup = (key: ProfileEditKey, label: string, hint: string) => (
    <Box sx={{ pt: '12px' }}>
      <Typography component="label" htmlFor={`edit-${key}`} sx={{ color: 'grey.600' }}>
        {label}
      </Typography>
      <TextField
        id={`edit-${key}`}
        variant="standard"
        fullWidth
        placeholder={hint}
        value={texts[key]}
        inputRef={(input: HTMLInputElement | null) => {
          fields.current[key] = input;
        }}
        onChange={(event) => setTexts((t) => ({ ...t, [key]: event.target.value }))}
        error={!validity[key]}
        helperText={
          validity[key] ? boundText(texts[key], EDIT_BOUNDS[key]) : PROFILE_EDITS[key].error
        }
        slotProps={{ htmlInput: { maxLength: EDIT_BOUNDS[key] } }}
      />
    </Box>
  );
  const buildDisplayName = () => buildGroup('displayName', 'Display Name', 'Update Display Name');
  const buildBio = () => buildGroup('bio', 'Bio', 'Update Bio ');
  const buildInstitution = () => buildGroup('institution', 'Institution', 'Update Institution ');

  return (
    <Box component="form" noValidate onSubmit={onSubmit} sx={{ px: 2, pt: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
        {cachedAvatar(props.user.photoUrl, 100)}
      </Box>
      {buildDisplayName()}
      {buildBio()}
      {buildInstitution()}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 3 }}>
        <Button
          type="submit"
          variant="contained"
          sx={{ fontWeight: 'bold', fontSize: rem(17), textTransform: 'none' }}
        >
          Update Profile
        </Button>
        <Button
          onClick={onLogOut}
          startIcon={<HighlightOff sx={{ color: 'error.main' }} />}
          sx={{ fontSize: rem(20), textTransform: 'none', color: 'error.main' }}
        >
          Logout
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Writes the three texts as typed and waits for the store to take them; then reads the
 * user again, so what the user writes next carries the new name.
 */
async function saveTexts(userId: string, texts: Texts): Promise<void> {
  const ref = userDocRef(userId);
  await getStore().updateDoc(ref, {
    displayName: texts.displayName,
    bio: texts.bio,
    institution: texts.institution,
  });
  if (currentUser()?.id !== userId) return;
  try {
    setCurrentUser(User.fromDocument(await getStore().getDoc(ref)));
  } catch (error) {
    console.error('Reading the updated profile failed:', error);
  }
}
