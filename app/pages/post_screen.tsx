// One stack on a page of its own, live: the title bar follows the stored caption.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DocumentSnapshot } from '../platform/store';
import { getStore } from '../platform';
import { header } from '../widgets/header';
import { Post } from '../data/post';
import { PostCard, UnavailablePostCard } from '../widgets/post';
import { postDocRef } from '../data/paths';
import { circularProgress } from '../widgets/progress';
import { readRecord } from '../data/read_records';

export const GONE_POST_TEXT = 'This stack is no longer available';

export function PostScreen({ userId, postId }: { userId: string; postId: string }) {
  const [snapshot, setSnapshot] = useState<DocumentSnapshot>();
  useEffect(
    () =>
      getStore().watchDoc(postDocRef(userId, postId), setSnapshot, (error) =>
        console.error(`Watching stack ${postId} failed:`, error),
      ),
    [userId, postId],
  );

  if (!snapshot)
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {circularProgress()}
      </Box>
    );
  if (!snapshot.exists)
    return (
      <>
        {header({ titleString: '' })}
        <Typography sx={{ p: 4, textAlign: 'center' }} color="text.secondary">
          {GONE_POST_TEXT}
        </Typography>
      </>
    );
  const post = readRecord(snapshot, Post.fromDocument);
  return (
    <>
      {header({ titleString: post?.description ?? '' })}
      <Box component="main">
        {/* Keyed by stack, so the card keeps the state it was created with across changes. */}
        {post ? <PostCard key={postId} post={post} /> : <UnavailablePostCard />}
      </Box>
    </>
  );
}
