// A stack as a compact card of a list: its picture small, its caption and its subtitle.
// A tap on the card opens the stack; a tap on the subtitle asks for the stacks of that
// subtitle instead, so the card's open button lies under the content, not around it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { onSingleTap, open } from '../nav';
import { fonts } from '../theme';
import type { Post } from '../data/post';
import { cachedNetworkImage } from './custom_image';

/**
 * Both sides of the picture, and the base of the card's minimum height: 88 + 16 = 104. The 16
 * matches py: 1 at MUI's default spacing, 8 above and 8 below, so the two change together.
 */
const PICTURE = 88;

/**
 * Taps are sorted by layers. The open button fills the card with position absolute; the picture
 * and caption take no pointer events, so a tap on them reaches it, and zIndex 1 raises the
 * subtitle's button to take its own. Picture and caption are aria-hidden because the open button's
 * label already speaks the caption.
 */
export function StackCard({
  post,
  onSubtitle,
}: {
  post: Post;
  /**
   * Gets the post's language as stored, untrimmed; a blank one draws no subtitle button, so it is
   * not passed on.
   */
  onSubtitle: (subtitle: string) => void;
}) {
  // Either id may be undefined: the open button is then disabled, and the same test in its click
  // handler narrows both to strings.
  const { ownerId, postId, description, language } = post;
  // Trimming only decides here: '   ' becomes 'Untitled stack', while '  Hi' is kept with its
  // spaces.
  const caption = description?.trim() ? description : 'Untitled stack';
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        gap: 1.5,
        px: 2,
        py: 1,
        minHeight: PICTURE + 16,
      }}
    >
      <ButtonBase
        aria-label={`Open stack: ${caption}`}
        disabled={ownerId === undefined || postId === undefined}
        onClick={onSingleTap(
          () =>
            ownerId !== undefined &&
            postId !== undefined &&
            void open({ page: 'post', ownerId, postId }),
        )}
        sx={{ position: 'absolute', inset: 0, justifyContent: 'flex-start' }}
      />
      <Box
        aria-hidden
        sx={{
          width: PICTURE,
          height: PICTURE,
          flex: 'none',
          overflow: 'hidden',
          borderRadius: 1,
          pointerEvents: 'none',
        }}
      >
        {cachedNetworkImage(post.mediaUrl, 'tile')}
      </Box>
      <Box
        sx={{
          minWidth: 0,
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
        }}
      >
        <Typography
          aria-hidden
          sx={{
            pointerEvents: 'none',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {caption}
        </Typography>
        {language?.trim() && (
          <ButtonBase
            aria-label={`Stacks about ${language}`}
            onClick={onSingleTap(() => onSubtitle(language))}
            sx={{
              position: 'relative',
              zIndex: 1,
              minHeight: 44,
              px: 1,
              ml: -1,
              borderRadius: 1,
              maxWidth: '100%',
              justifyContent: 'flex-start',
            }}
          >
            <Typography
              component="span"
              variant="body2"
              noWrap
              sx={{
                fontFamily: fonts.cutiveMono,
                color: 'primary.main',
                textDecoration: 'underline',
              }}
            >
              {language}
            </Typography>
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
