// A stack as a square tile of a grid of images; a tap opens the stack on its own page.
import ButtonBase from '@mui/material/ButtonBase';
import { onSingleTap } from '../nav';
import { cachedNetworkImage } from './custom_image';
import type { Post } from '../data/post';
import { showPost } from './post';

export function PostTile({ post }: { post: Post }) {
  const { ownerId, postId } = post;
  return (
    <ButtonBase
      aria-label="Open stack"
      disabled={ownerId === undefined || postId === undefined}
      onClick={onSingleTap(
        () => ownerId !== undefined && postId !== undefined && showPost({ ownerId, postId }),
      )}
      sx={{ display: 'block', width: '100%', aspectRatio: '1 / 1', overflow: 'hidden' }}
    >
      {cachedNetworkImage(post.mediaUrl, 'tile')}
    </ButtonBase>
  );
}
