// The Pops page of a stack: its comments as a live list and a field to add one.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isRepeatTap, useSnackBar } from '../nav';
import { fonts, rem } from '../theme';
import { header } from '../widgets/header';
import { cachedAvatar } from '../widgets/custom_image';
import type { Comment } from '../data/comment';
import { postPop, useLivePops } from '../data/pops';
import { circularProgress } from '../widgets/progress';
import { relativeTime } from '../widgets/relative_time';
import { verifiedBadge } from '../widgets/verified_badge';
import { boundText, TextBounds } from '../../protocol/text_bounds';

export const POP_FAILED_TEXT = "Couldn't post your Pop";
export const NO_POPS_TEXT = 'No Pops yet';
export const EARLIER_POPS_TEXT = 'Show earlier Pops';
export const COMMENT_FIELD_LABEL = 'Write a Solution/Suggestion.....';

/** One Pop: who wrote it, how long ago, and what they wrote. */
export function CommentRow({ comment }: { comment: Comment }) {
  return (
    // The line under each Pop is the item's own border: a list holds only its items.
    <ListItem alignItems="flex-start" divider>
      <ListItemAvatar>{cachedAvatar(comment.avtarUrl)}</ListItemAvatar>
      <ListItemText
        disableTypography
        primary={
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography
                component="span"
                sx={{
                  fontFamily: fonts.openSans,
                  fontWeight: 'bold',
                  fontSize: rem(14),
                  letterSpacing: '1px',
                }}
              >
                {comment.displayName}
              </Typography>
              {comment.isVarified === true && verifiedBadge()}
            </Box>
            {comment.timestamp && (
              <Typography sx={{ fontFamily: fonts.openSans, fontSize: rem(11), color: 'green' }}>
                {relativeTime(comment.timestamp)}
              </Typography>
            )}
          </Box>
        }
        secondary={
          <Typography
            sx={{
              pt: '5px',
              fontFamily: fonts.openSans,
              fontSize: rem(15),
              overflowWrap: 'anywhere',
            }}
          >
            {comment.comment}
          </Typography>
        }
      />
    </ListItem>
  );
}

export interface CommentsProps {
  postId: string;
  postOwnerId: string;
  postMediaUrl: string | undefined;
}

export function Comments(props: CommentsProps) {
  const [{ postId, postOwnerId, postMediaUrl }] = useState(props);
  const snackBar = useSnackBar();
  const [draft, setDraft] = useState('');
  const { pops: comments, showEarlier } = useLivePops(postId);
  const list = useRef<HTMLDivElement>(null);
  // set by one's own Pop: the list shows its newest once the store has it
  const toNewest = useRef(false);

  useLayoutEffect(() => {
    const box = list.current;
    if (!box || !toNewest.current) return;
    toNewest.current = false;
    box.scrollTop = box.scrollHeight;
  }, [comments]);

  const buildComments = () => {
    if (!comments) return circularProgress();
    if (comments.length === 0)
      return (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
          {NO_POPS_TEXT}
        </Typography>
      );
    return (
      // Kept at its full height, so the box around it scrolls instead of the card clipping.
      <Card elevation={3} sx={{ m: 1, flexShrink: 0 }}>
        {showEarlier && (
          <Button
            fullWidth
            onClick={showEarlier}
            sx={{ textTransform: 'none', minHeight: 48, fontFamily: fonts.openSans }}
          >
            {EARLIER_POPS_TEXT}
          </Button>
        )}
        <List disablePadding>
          {comments.map(({ id, record }) => (
            <CommentRow key={id} comment={record} />
          ))}
        </List>
      </Card>
    );
  };

  /** Stores the Pop as typed (empty included) and tells the owner; the field clears at once. */
  const addComment = () => {
    const typed = draft;
    setDraft('');
    toNewest.current = true;
    postPop({ postId, ownerId: postOwnerId, mediaUrl: postMediaUrl }, typed).catch(
      (error: unknown) => {
        console.error('Posting the Pop failed:', error);
        // The typed text comes back, ahead of anything typed since.
        setDraft((current) => (current === '' ? typed : `${typed} ${current}`));
        snackBar(POP_FAILED_TEXT);
      },
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: 'Pops' })}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          ref={list}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {buildComments()}
        </Box>
        <Divider />
        <Box
          component="form"
          onSubmit={(event) => {
            event.preventDefault(); // Enter in the field sends the Pop, as "Post" does
            addComment();
          }}
          sx={{
            display: 'flex',
            // "Post" on the line of the text, not above it
            alignItems: 'baseline',
            // at 320 wide the whole label fits beside the button
            gap: { xs: 0.5, sm: 1 },
            px: { xs: 1.5, sm: 2 },
            pt: 0.5,
            // Clear of a phone's home indicator.
            pb: 'calc(12px + env(safe-area-inset-bottom))',
          }}
        >
          <TextField
            variant="standard"
            fullWidth
            label={COMMENT_FIELD_LABEL}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            helperText={boundText(draft, TextBounds.pop)}
            slotProps={{ htmlInput: { maxLength: TextBounds.pop } }}
          />
          <Button
            type="submit"
            variant="text"
            // A double tap sends the Pop once.
            onClick={(event) => isRepeatTap(event) && event.preventDefault()}
            sx={{ textTransform: 'none', minWidth: 48, minHeight: 48 }}
          >
            Post
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
