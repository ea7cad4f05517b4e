// The profile page of one user: photo, name, institution and bio following their user
// document live, the three counts, one action button and the grid of their stacks.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Panorama from '@mui/icons-material/Panorama';
import type { DocumentSnapshot } from '../platform/store';
import { getStore } from '../platform';
import { onSingleTap, open } from '../nav';
import { fonts, rem, textShade } from '../theme';
import { tapArea } from '../widgets/touch_target';
import { cachedAvatar } from '../widgets/custom_image';
import { EmptyView } from '../widgets/empty_view';
import { header } from '../widgets/header';
import { loadFailed } from '../widgets/load_failed';
import { userDocRef } from '../data/paths';
import { useProfilePosts } from '../data/profile_posts';
import { PostTile } from '../widgets/post_tile';
import { dots } from '../widgets/progress';
import { readRecord } from '../data/read_records';
import { showPrivacyDialog } from '../widgets/privacy_dialog';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { verifiedBadge } from '../widgets/verified_badge';
import { usePageShown } from './home/page_strip';
import { useFollow, type GivenProfile } from '../data/follow';
import { currentUser } from '../data/current_user';
import { User } from '../data/user';

export interface ProfileProps {
  profileId?: string;
  displayName?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}

export const NO_STACKS_TEXT = 'No stacks yet ! ';
export const PROFILE_UNAVAILABLE_TEXT = "This profile isn't available";
export const privacyText = (name: string) => `${name} has privacy enabled account`;

type CountLabel = 'Posts' | 'Followers' | 'Following';

export function Profile(props: ProfileProps) {
  const { profileId } = props;
  if (!profileId)
    return (
      <>
        {header({ titleString: 'Profile', page: 'profile' })}
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
          {PROFILE_UNAVAILABLE_TEXT}
        </Typography>
      </>
    );
  // keyed by user, so another user's page never starts from this one's state
  return <ShownProfile key={profileId} {...props} profileId={profileId} />;
}

/** The shown user's document, live; undefined until the first snapshot. */
function useProfileUser(profileId: string) {
  const [snapshot, setSnapshot] = useState<DocumentSnapshot>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    setFailed(false);
    return getStore().watchDoc(
      userDocRef(profileId),
      (next) => {
        setFailed(false);
        setSnapshot(next);
      },
      (error) => {
        console.error(`Watching profile ${profileId} failed:`, error);
        setFailed(true);
      },
    );
  }, [profileId, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { snapshot, failed, retry };
}

function ShownProfile(props: ProfileProps & { profileId: string }) {
  const [given] = useState<GivenProfile>(props);
  const { profileId } = given;
  const [signedInId] = useState(() => currentUser()?.id);
  const follow = useFollow(given, signedInId);
  // the stacks follow the store live; the follow numbers are read when the page is shown
  const stacks = useProfilePosts(profileId);
  const [followReadFailed, setFollowReadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const pageShown = usePageShown();
  const shown = useProfileUser(profileId);
  const ownProfile = signedInId !== undefined && signedInId === profileId;

  const { checkIfFollowing, getFollowers, getFollowing } = follow;
  const readFollows = useCallback(async () => {
    setFollowReadFailed(false);
    // started together, none waiting for another; each sets its own part of the page
    const loads = [getFollowers(), getFollowing(), checkIfFollowing()];
    const results = await Promise.allSettled(loads);
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      console.error(`Loading profile ${profileId} failed:`, failure.reason);
      setFollowReadFailed(true);
    }
  }, [profileId, getFollowers, getFollowing, checkIfFollowing]);

  useEffect(() => {
    // a shell page comes back showing the numbers as they are now
    if (pageShown) void readFollows();
  }, [readFollows, pageShown, attempt]);

  const refresh = () => Promise.all([stacks.refresh(), readFollows()]);

  const navigate = (label: CountLabel) => {
    if (!ownProfile || signedInId === undefined) {
      void showPrivacyDialog(privacyText(given.displayName ?? 'This user'));
      return;
    }
    if (label === 'Followers') void open({ page: 'followers', userId: profileId });
    else if (label === 'Following')
      void open({ page: 'following', userId: signedInId, remove: profileId });
  };

  const editProfile = () => void open({ page: 'edit_profile', currentUserId: signedInId });

  const buildCountColumn = (label: CountLabel, count: number) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ButtonBase
        aria-label={`${label}: ${count}`}
        onClick={onSingleTap(() => navigate(label))}
        // Taps land on it 48 × 48 while it is drawn at the size of its number.
        sx={{ ...tapArea, borderRadius: 1, px: 1 }}
      >
        <Typography sx={{ fontSize: rem(22), fontWeight: 'bold', fontFamily: fonts.assistant }}>
          {count}
        </Typography>
      </ButtonBase>
      <Typography sx={{ fontSize: rem(15), color: 'grey.600', fontFamily: fonts.assistant }}>
        {label}
      </Typography>
    </Box>
  );

  /** The button's colours follow the following flag, whatever its text. */
  const buildButton = (text: string, onTap: (event: { detail: number }) => void) => {
    const white = follow.isFollowing;
    return (
      <ButtonBase
        onClick={onTap}
        sx={{
          // Drawn 27 high (taller only for a large text size), taking taps 48 high.
          ...tapArea,
          width: 210,
          maxWidth: '100%',
          minHeight: 27,
          borderRadius: '5px',
          border: '1px solid',
          // A darker shade of the blue, so the small white text reads at 4.5:1.
          borderColor: white ? 'grey.400' : textShade.blueSurface,
          bgcolor: white ? '#fff' : textShade.blueSurface,
          color: white ? '#000' : '#fff',
          fontFamily: fonts.assistant,
          fontWeight: 'bold',
          fontSize: rem(14),
        }}
      >
        {text}
      </ButtonBase>
    );
  };

  const buildProfileButton = () => {
    if (ownProfile) return buildButton('Edit Profile', onSingleTap(editProfile));
    if (follow.isFollowing) return buildButton('Unfollow', follow.handleUnfollow);
    return buildButton('Follow', follow.handleFollow);
  };

  const buildProfileHeader = (): ReactNode => {
    if (shown.failed) return loadFailed(shown.retry);
    if (!shown.snapshot) return <Typography component="span" />;
    const user = shown.snapshot.exists ? readRecord(shown.snapshot, User.fromDocument) : undefined;
    if (!user)
      return (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
          {PROFILE_UNAVAILABLE_TEXT}
        </Typography>
      );
    return (
      <Box sx={{ p: 2 }}>
        {/* At a large text size the counts go below the photo, and onto two lines. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          {cachedAvatar(user.photoUrl, 70)}
          <Box
            sx={{
              flex: '1 1 10rem',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Box
              sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: 1 }}
            >
              {buildCountColumn('Posts', stacks.count)}
              {buildCountColumn('Followers', follow.followerCount)}
              {buildCountColumn('Following', follow.followingCount)}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>{buildProfileButton()}</Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px', pt: 1.5 }}>
          <Typography
            component="h2"
            sx={{
              fontFamily: fonts.assistant,
              fontSize: rem(18),
              fontWeight: 'bold',
              letterSpacing: '0.8px',
              overflowWrap: 'anywhere',
            }}
          >
            {user.displayName}
          </Typography>
          {user.isVarified === true && verifiedBadge()}
        </Box>
        <Typography sx={{ fontFamily: fonts.assistant, fontSize: rem(15) }}>
          {user.institution}
        </Typography>
        <Typography sx={{ fontFamily: fonts.assistant, fontSize: rem(14), whiteSpace: 'pre-wrap' }}>
          {user.bio}
        </Typography>
      </Box>
    );
  };

  const buildNoPost = () => (
    <EmptyView
      Icon={Panorama}
      size={150}
      top={80}
      text={NO_STACKS_TEXT}
      fontFamily={fonts.openSans}
    />
  );

  const buildProfilePost = () => {
    if (stacks.failed || followReadFailed)
      return loadFailed(() => {
        setAttempt((n) => n + 1);
        void stacks.refresh();
      });
    const posts = stacks.posts;
    if (!posts) return dots();
    if (posts.length === 0) return buildNoPost();
    return (
      <Box
        aria-label="Stacks"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', rowGap: '1.5px' }}
      >
        {posts.map(({ id, record }) => (
          <PostTile key={id} post={record} />
        ))}
      </Box>
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: 'Profile', page: 'profile' })}
      <PullToRefresh onRefresh={refresh}>
        <Box component="main" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          {buildProfileHeader()}
          <Divider sx={{ height: 0 }} />
          {buildProfilePost()}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
