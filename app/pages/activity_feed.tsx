// The activity page: the entries of who liked, commented on or followed, newest first.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { open } from '../nav';
import { ActivityFeedItem, EntryKind, getActivityFeed } from '../data/activity_entries';
import { header } from '../widgets/header';
import { loadFailed } from '../widgets/load_failed';
import { showPost } from '../widgets/post';
import { circularProgress } from '../widgets/progress';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { tapArea } from '../widgets/touch_target';
import { rem } from '../theme';
import { relativeTime } from '../widgets/relative_time';
import { usePageShown } from './home/page_strip';

const THUMBNAIL = 50;

/**
 * Read when the page comes on screen, each time it comes back, and on a pull; the list on
 * screen stays until the next one has arrived.
 */
export function ActivityFeed() {
  const shown = usePageShown();
  const [items, setItems] = useState<ActivityFeedItem[]>();
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const attempt = ++latest.current;
    try {
      const list = await getActivityFeed();
      if (attempt !== latest.current) return;
      setItems(list);
      setFailed(false);
    } catch (error) {
      console.error('Reading the activity feed failed:', error);
      if (attempt === latest.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    if (shown) void load();
  }, [shown, load]);
  // an answer for a page no longer there is dropped
  useEffect(() => () => void ++latest.current, []);

  let body: ReactNode;
  if (items)
    body = (
      <List disablePadding>
        {items.map((item, index) => (
          <ActivityFeedRow key={index} item={item} />
        ))}
      </List>
    );
  else if (failed) body = loadFailed(() => void load());
  else body = circularProgress();

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: 'Activity feed', page: 'activity' })}
      <PullToRefresh onRefresh={load} landmark="main">
        {body}
      </PullToRefresh>
    </Box>
  );
}

/** The thumbnail and the words after the actor's name, by the entry's type. */
export function configureMediaPreview(item: ActivityFeedItem): {
  mediaPreview: ReactNode;
  activityItemText: string;
} {
  const { ownerId, postId } = item;
  const hasPost = item.type === EntryKind.like || item.type === EntryKind.comment;
  const mediaPreview = hasPost ? (
    <ButtonBase
      // The entry knows no caption: the thumbnail is named by what happened to the stack.
      aria-label={`Open stack ${item.displayName ?? ''} ${item.type === EntryKind.like ? 'liked' : 'replied to'}`}
      disabled={ownerId === undefined || postId === undefined}
      onClick={() => showPost({ ownerId: ownerId!, postId: postId! })}
      sx={{ width: THUMBNAIL, height: THUMBNAIL, display: 'flex', alignItems: 'center' }}
    >
      <Box
        component="img"
        src={item.mediaUrl}
        alt=""
        sx={{ width: THUMBNAIL, aspectRatio: '16 / 9', objectFit: 'cover', display: 'block' }}
      />
    </ButtonBase>
  ) : null;
  let activityItemText: string;
  if (item.type === EntryKind.like) activityItemText = 'liked your post';
  else if (item.type === EntryKind.follow) activityItemText = 'is following you';
  else if (item.type === EntryKind.comment) activityItemText = `replied: ${item.commentData ?? ''}`;
  else activityItemText = `Error: Unknown type '${item.type ?? ''}'`;
  return { mediaPreview, activityItemText };
}

/** Opens the profile of an activity entry's actor with what the entry says about them. */
export function showProfile1(args: {
  profileId: string;
  displayName?: string;
  photoUrl?: string;
  isVarified?: boolean;
}): void {
  void open({
    page: 'profile',
    profileId: args.profileId,
    displayName: args.displayName,
    photoUrl: args.photoUrl,
    isVarified: args.isVarified,
  });
}

export function ActivityFeedRow({ item }: { item: ActivityFeedItem }) {
  const { mediaPreview, activityItemText } = configureMediaPreview(item);
  const openActor = () =>
    // an entry carries no verified flag of its actor; the profile reads the live one
    showProfile1({
      profileId: item.userId!,
      displayName: item.displayName,
      photoUrl: item.postOwnerAvtar,
      isVarified: false,
    });
  return (
    <ListItem secondaryAction={mediaPreview} sx={{ pr: mediaPreview ? 9 : 2 }}>
      <ListItemAvatar>
        {/* the same profile as the name's: one stop for the keyboard, two places to tap */}
        <ButtonBase
          aria-hidden
          tabIndex={-1}
          disabled={item.userId === undefined}
          onClick={openActor}
          sx={{ borderRadius: '50%' }}
        >
          <Avatar src={item.postOwnerAvtar} alt="" sx={{ bgcolor: 'grey.400' }} />
        </ButtonBase>
      </ListItemAvatar>
      <ListItemText
        disableTypography
        primary={
          <ButtonBase
            disabled={item.userId === undefined}
            onClick={openActor}
            // Taps land on it 48 high, though it is drawn one line high.
            sx={{ ...tapArea, display: 'block', width: '100%', textAlign: 'left' }}
          >
            <Typography noWrap sx={{ fontSize: rem(14), color: '#000' }}>
              <Box component="span" sx={{ fontWeight: 'bold' }}>
                {item.displayName}
              </Box>
              {` ${activityItemText}`}
            </Typography>
          </ButtonBase>
        }
        secondary={
          <Typography noWrap variant="body2" color="text.secondary">
            {item.timestamp ? relativeTime(item.timestamp) : ''}
          </Typography>
        }
      />
    </ListItem>
  );
}
