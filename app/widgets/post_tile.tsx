// A stack as a square tile of a grid of images; a tap opens the stack on its own page.
import { onSingleTap } from '../nav';
import type { Post } from '../data/post';
import { showPost, StackImageButton } from './post';
import { FOCUS_RING_DARK } from '../theme';

export function PostTile({ post }: { post: Post }) {
  const { ownerId, postId } = post;
  return (
    <StackImageButton
      post={post}
      kind="tile"
      disabled={ownerId === undefined || postId === undefined}
      onClick={onSingleTap(
        () => ownerId !== undefined && postId !== undefined && showPost({ ownerId, postId }),
      )}
      // The tile clips what lies outside it and its image covers it: the focus ring is a
      // frame laid over the image, dark inside a white edge so it shows on any picture.
      sx={{
        position: 'relative',
        display: 'block',
        width: '100%',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        '&.Mui-focusVisible': { outline: 'none' },
        '&.Mui-focusVisible::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          boxShadow: `inset 0 0 0 2px ${FOCUS_RING_DARK}, inset 0 0 0 4px #fff`,
          pointerEvents: 'none',
        },
      }}
    />
  );
}
