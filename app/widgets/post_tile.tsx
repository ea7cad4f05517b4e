// A stack as a square tile of a grid of images; a tap opens the stack on its own page.
import { onSingleTap } from '../nav';
import type { Post } from '../data/post';
import { showPost, StackImageButton } from './post';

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
      // The clipped tile draws its focus ring inside its edge.
      sx={{
        display: 'block',
        width: '100%',
        aspectRatio: '1 / 1',
        overflow: 'hidden',
        '&.Mui-focusVisible': { outlineOffset: '-3px' },
      }}
    />
  );
}
