// The post card: one stack with its owner, image, like and Pop controls, counts and
// caption. The `Post` record (data/post.ts) is what the card is built from.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Code from '@mui/icons-material/Code';
import MoreVert from '@mui/icons-material/MoreVert';
import QuestionAnswer from '@mui/icons-material/QuestionAnswer';
import ThumbUp from '@mui/icons-material/ThumbUp';
import ThumbsUpDown from '@mui/icons-material/ThumbsUpDown';
import Whatshot from '@mui/icons-material/Whatshot';
import { onSingleTap, open } from '../nav';
import type { RouteOf } from '../nav/routes';
import { currentUser } from '../data/current_user';
import type { Post } from '../data/post';
import { ShowCodeButton, useCodeAltText } from './show_code_button';
import { fonts, rem } from '../theme';
import { cachedAvatar, cachedNetworkImage } from './custom_image';
import { useOwner } from '../data/shared_watch';
import { useLikes } from '../data/post_likes';
import { usePostRemoval } from './post_options';
import { usePopCount } from '../data/pops';
import { shimmer1 } from './progress';
import { openStackName, stackCardName } from './stack_names';
import { tapArea, touchTarget } from './touch_target';
import { verifiedBadge } from './verified_badge';

/** Opens a user's profile over the current page with the values the caller already has. */
export function showProfile(props: Omit<RouteOf<'profile'>, 'page'>): void {
  void open({ page: 'profile', ...props });
}

/** The page carries the post's link as its address while it is on top. */
export function showPost(card: { ownerId: string; postId: string }): void {
  void open({ page: 'post', ownerId: card.ownerId, postId: card.postId });
}

export function showComments(args: {
  postId: string;
  ownerId: string;
  mediaUrl: string | undefined;
}): void {
  void open({
    page: 'comments',
    postId: args.postId,
    postOwnerId: args.ownerId,
    postMediaUrl: args.mediaUrl,
  });
}

export const UNAVAILABLE_POST_TEXT = 'This stack cannot be shown';

/** Stands in for a stack whose document cannot be read. */
export function UnavailablePostCard() {
  return (
    <Box role="note" sx={{ p: 3, m: 1, textAlign: 'center', bgcolor: 'grey.100', borderRadius: 1 }}>
      <Typography color="text.secondary">{UNAVAILABLE_POST_TEXT}</Typography>
    </Box>
  );
}

/** The card of one stack. It keeps the values it was first shown with. */
export function PostCard({ post }: { post: Post }) {
  if (post.postId === undefined || post.ownerId === undefined) return <UnavailablePostCard />;
  return <ReadablePostCard post={{ ...post, postId: post.postId, ownerId: post.ownerId }} />;
}

type CardPost = Post & { postId: string; ownerId: string };

const cutiveMono = fonts.cutiveMono;

// The like and Pops icons in shades that stand out 3:1 from the white card; the like's
// state also shows in its shape (a raised thumb when liked).
const LIKED_COLOUR = '#EC407A';
const NOT_LIKED_COLOUR = '#8A8A8A';
const POPS_COLOUR = '#1E88E5';

/** The stack's image, named by its caption and described by its own description. */
export function StackImageButton(props: {
  post: Post;
  kind: 'card' | 'tile';
  onClick: (event: { detail: number }) => void;
  disabled?: boolean;
  sx?: object;
}) {
  const descriptionId = useId();
  const { altText, codeLanguage, description, codeLines } = props.post;
  // a code stack's picture says what it is: "Code, Python, 18 lines: <caption>"
  const codeText = useCodeAltText(codeLanguage, description ?? '', codeLines);
  const shows = codeText ?? description;
  const described = altText !== undefined && altText.trim() !== '';
  return (
    <ButtonBase
      aria-label={openStackName(shows)}
      aria-describedby={described ? descriptionId : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={props.sx}
    >
      {cachedNetworkImage(props.post.mediaUrl, props.kind)}
      {described && (
        <span id={descriptionId} hidden>
          {altText}
        </span>
      )}
    </ButtonBase>
  );
}

function ReadablePostCard(props: { post: CardPost }) {
  const [card] = useState(props.post);
  const [viewerId] = useState(() => currentUser()?.id);
  const owner = useOwner(card.ownerId);
  const { liked, likeCount, handleLikePost } = useLikes(card, viewerId);
  const commentCount = usePopCount(card.postId);
  const { removed, handleDeletePost } = usePostRemoval(card);

  const buildHeader = () => {
    if (!owner) return shimmer1();
    const isOwner = viewerId !== undefined && viewerId === card.ownerId;
    return (
      <ListItem
        component="div"
        secondaryAction={
          isOwner ? (
            <IconButton
              aria-label="Stack options"
              edge="end"
              onClick={onSingleTap(handleDeletePost)}
            >
              <MoreVert />
            </IconButton>
          ) : undefined
        }
      >
        <ListItemAvatar>{cachedAvatar(owner.photoUrl)}</ListItemAvatar>
        <ListItemText
          disableTypography
          primary={
            <ButtonBase
              onClick={() =>
                showProfile({
                  profileId: card.ownerId,
                  displayName: owner.displayName,
                  photoUrl: owner.photoUrl,
                  institute: owner.institution,
                  isVarified: owner.isVarified,
                })
              }
              // A long name stays on one line at the left, cut with an ellipsis; it takes
              // taps 48 high while drawn at its text's height.
              sx={{
                ...tapArea,
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                justifyContent: 'flex-start',
                maxWidth: '100%',
                minWidth: 0,
              }}
            >
              <Typography
                component="span"
                noWrap
                sx={{
                  fontFamily: cutiveMono,
                  fontWeight: 'bold',
                  fontSize: rem(15.6),
                  textAlign: 'left',
                  minWidth: 0,
                }}
              >
                {owner.displayName}
              </Typography>
              {owner.isVarified === true && verifiedBadge()}
            </ButtonBase>
          }
          secondary={
            card.language?.trim() ? (
              // the subtitle opens the stacks of that subtitle; its tap area reaches 48 high
              // without making the line taller
              <ButtonBase
                aria-label={`Stacks about ${card.language}`}
                onClick={onSingleTap(() => void open({ page: 'stacks', text: card.language! }))}
                sx={{
                  position: 'relative',
                  maxWidth: '100%',
                  justifyContent: 'flex-start',
                  '&::after': {
                    content: '""',
                    position: 'absolute',
                    inset: '50% 0 auto',
                    height: 48,
                    transform: 'translateY(-50%)',
                  },
                }}
              >
                <Typography
                  component="span"
                  variant="body2"
                  color="text.secondary"
                  sx={{ fontFamily: cutiveMono, textAlign: 'left', overflowWrap: 'anywhere' }}
                >
                  {card.language}
                </Typography>
              </ButtonBase>
            ) : (
              <Typography variant="body2" color="text.secondary" sx={{ fontFamily: cutiveMono }}>
                {card.language}
              </Typography>
            )
          }
        />
      </ListItem>
    );
  };

  const buildPostImage = () => (
    <StackImageButton
      post={card}
      kind="card"
      // One page per tap: the second tap of a double tap would land on the page it opened.
      onClick={onSingleTap(() => showPost(card))}
      sx={{ display: 'block', width: '100%' }}
    />
  );

  const buildFooter = () => (
    <Box sx={{ px: 1, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <IconButton
          aria-label="Like"
          aria-pressed={liked}
          onClick={handleLikePost}
          sx={touchTarget}
        >
          {liked ? (
            <ThumbUp sx={{ fontSize: 25, color: LIKED_COLOUR }} />
          ) : (
            <ThumbsUpDown sx={{ fontSize: 25, color: NOT_LIKED_COLOUR }} />
          )}
        </IconButton>
        <IconButton
          aria-label="Pops"
          sx={touchTarget}
          onClick={() =>
            showComments({ postId: card.postId, ownerId: card.ownerId, mediaUrl: card.mediaUrl })
          }
        >
          <QuestionAnswer sx={{ fontSize: 28, color: POPS_COLOUR }} />
        </IconButton>
        {card.codeLanguage !== undefined && (
          <ShowCodeButton ownerId={card.ownerId} postId={card.postId} />
        )}
        <Box aria-hidden sx={{ display: 'flex', gap: 1.5, px: 1, color: '#E91E63' }}>
          <Code sx={{ fontSize: 28 }} />
          <Whatshot sx={{ fontSize: 28 }} />
        </Box>
      </Box>
      <Typography sx={{ px: 1.5, fontFamily: cutiveMono, fontSize: rem(15) }}>
        {`${likeCount} likes ${commentCount} Pops`}
      </Typography>
      <Typography sx={{ px: 1.5, pt: 0.5, fontFamily: fonts.openSans, overflowWrap: 'anywhere' }}>
        {card.description}
      </Typography>
    </Box>
  );

  if (removed) return null;
  return (
    <Box
      component="article"
      aria-label={stackCardName(owner?.displayName, card.description)}
      sx={{ bgcolor: 'background.paper' }}
    >
      {buildHeader()}
      {buildPostImage()}
      {buildFooter()}
    </Box>
  );
}
