// The owner's options button on a card: the "Remove Post" dialog, and the removal it
// confirms. The card leaves the page once its stack is gone.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { showDialog, useSnackBar } from '../nav';
import { deletePost, type OwnedPost } from '../data/post_removal';
import { rem } from '../theme';

export const REMOVE_POST_TITLE = 'Remove Post';
export const REMOVE_FAILED_TEXT = "Couldn't remove your stack";

/** Resolves true only for "Delete"; "Cancel", a tap outside and the back action give false. */
function confirmRemoval(): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle>{REMOVE_POST_TITLE}</DialogTitle>
      <Stack sx={{ pb: 1, minWidth: 240 }}>
        {[
          { label: 'Delete', confirm: true, color: 'error.main' },
          { label: 'Cancel', confirm: false, color: 'text.primary' },
        ].map((option) => (
          <Button
            key={option.label}
            onClick={() => close(option.confirm)}
            sx={{
              justifyContent: 'flex-start',
              px: 3,
              py: 1.5,
              color: option.color,
              textTransform: 'none',
              fontSize: rem(16),
            }}
          >
            {option.label}
          </Button>
        ))}
      </Stack>
    </>
  )).then((confirmed) => confirmed === true);
}

export interface PostRemoval {
  /** True once the stack has been removed from this card. */
  removed: boolean;
  handleDeletePost(): void;
}

export function usePostRemoval(post: OwnedPost): PostRemoval {
  const snackBar = useSnackBar();
  const [removed, setRemoved] = useState(false);
  const running = useRef(false);

  function handleDeletePost(): void {
    void confirmRemoval().then((confirmed) => {
      if (!confirmed || running.current) return;
      running.current = true;
      deletePost(post)
        .then(
          () => setRemoved(true),
          (error: unknown) => {
            console.error(`Removing stack ${post.postId} failed:`, error);
            snackBar(REMOVE_FAILED_TEXT);
          },
        )
        .finally(() => (running.current = false));
    });
  }

  return { removed, handleDeletePost };
}
