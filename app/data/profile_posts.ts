// The stacks of one user, newest first, as the store has them now: a live query, so a
// stack posted or removed anywhere shows on the profile within a moment of being stored.
import { useCallback, useEffect, useState } from 'react';
import { getStore } from '../platform';
import { orderBy, query } from '../platform/store';
import { userPostsRef } from './paths';
import { Post } from './post';
import { readRecords } from './read_records';

export interface ProfilePosts {
  /** Undefined until the first answer. */
  posts: { id: string; record: Post }[] | undefined;
  /** Every stored stack, readable or not. */
  count: number;
  failed: boolean;
  /** Opens the query anew; resolves with its first answer (or its failure). */
  refresh(): Promise<void>;
}

export function useProfilePosts(profileId: string): ProfilePosts {
  const [posts, setPosts] = useState<{ id: string; record: Post }[]>();
  const [count, setCount] = useState(0);
  const [failed, setFailed] = useState(false);
  const [opened, setOpened] = useState<{ attempt: number; answered: () => void }>({
    attempt: 0,
    answered: () => {},
  });

  useEffect(() => {
    setFailed(false);
    const stacks = query(userPostsRef(profileId), orderBy('timestamp', 'desc'));
    return getStore().watchQuery(
      stacks,
      (result) => {
        setFailed(false);
        setCount(result.docs.length);
        setPosts(readRecords(result.docs, Post.fromDocument));
        opened.answered();
      },
      (error) => {
        console.error(`Watching the stacks of ${profileId} failed:`, error);
        setFailed(true);
        opened.answered();
      },
    );
  }, [profileId, opened]);

  const refresh = useCallback(
    () =>
      new Promise<void>((answered) =>
        setOpened((last) => ({ attempt: last.attempt + 1, answered })),
      ),
    [],
  );
  return { posts, count, failed, refresh };
}
