// The timeline page: the stacks copied into the signed-in user's timeline, newest first,
// 20 at a time as the list nears its end; while it is empty, the oldest accounts to follow.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { getStore } from '../platform';
import { limit, orderBy, query, startAfter, type DocumentSnapshot } from '../platform/store';
import { header } from '../widgets/header';
import { loadFailed } from '../widgets/load_failed';
import { Post } from '../data/post';
import { PostCard } from '../widgets/post';
import { shimmer } from '../widgets/progress';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { readRecords } from '../data/read_records';
import { WindowedList } from '../widgets/windowed_list';
import { fonts, rem } from '../theme';
import { currentUser } from '../data/current_user';
import { timelinePostsRef, userFollowingRef } from '../data/paths';
import { usersRef } from '../data/refs';
import { useFollowChanges, useUnfollowed } from '../data/follow';
import { usePageShown } from './home/page_strip';
import { UserResult } from './search';
import { User } from '../data/user';

/** Timeline entries read at a time. */
export const TIMELINE_PAGE_SIZE = 20;
/** The oldest accounts the users-to-follow view chooses from. */
export const USERS_TO_FOLLOW = 50;
const CARD_HEIGHT_GUESS = 560;
const USERS_TO_FOLLOW_TEXT = 'Users To Follow';
export const NOBODY_TO_FOLLOW_TEXT = 'Nobody to follow yet: you are one of the first here.';
export const POST_FIRST_STACK_TEXT = 'Post your first stack';

interface Card {
  /** The entry's id, and which read of the first page it came with. */
  key: string;
  post: Post;
}

/** The newest entries of the user's timeline, a page long. */
const firstPage = (userId: string) =>
  query(timelinePostsRef(userId), orderBy('timestamp', 'desc'), limit(TIMELINE_PAGE_SIZE));

/** A page of entries as cards, and where the next page starts (null: there is none). */
function pageOf(docs: readonly DocumentSnapshot[], read: number) {
  return {
    // a card keeps the values it was first shown with: a refresh brings new cards
    cards: readRecords(docs, Post.fromDocument).map(({ id, record }) => ({
      key: `${read}/${id}`,
      post: record,
    })),
    last: docs.length === TIMELINE_PAGE_SIZE ? docs[docs.length - 1]! : null,
  };
}

export function Timeline(props: {
  currentUser: User | undefined;
  /** Shows the shell's "Add Post" page. */
  onAddPost?: () => void;
}) {
  const userId = props.currentUser?.id;
  const [posts, setPosts] = useState<Card[]>();
  const [failed, setFailed] = useState(false);
  const [followedIds, setFollowedIds] = useState<readonly string[]>([]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // the last entry read, where the next page starts; null once the timeline has no more
  const next = useRef<DocumentSnapshot | null>(null);
  const reading = useRef(false);
  // a refresh makes pages still on their way for the old list arrive to nothing
  const generation = useRef(0);

  const readPage = useCallback(
    async (after: DocumentSnapshot | null, read: number) => {
      const { docs } = await getStore().getDocs(
        after
          ? query(
              timelinePostsRef(userId!),
              orderBy('timestamp', 'desc'),
              startAfter(after),
              limit(TIMELINE_PAGE_SIZE),
            )
          : firstPage(userId!),
      );
      return pageOf(docs, read);
    },
    [userId],
  );

  /** Reads the first page anew; the list on screen stays until it has arrived. */
  const getTimeline = useCallback(async () => {
    if (userId === undefined) return;
    const attempt = ++generation.current;
    reading.current = true;
    try {
      const { cards, last } = await readPage(null, attempt);
      if (attempt !== generation.current) return;
      next.current = last;
      setPosts(cards);
      setFailed(false);
    } catch (error) {
      console.error('Reading the timeline failed:', error);
      if (attempt === generation.current) setFailed(true);
    } finally {
      if (attempt === generation.current) reading.current = false;
    }
  }, [userId, readPage]);

  const readMore = useCallback(async () => {
    const after = next.current;
    if (after === null || reading.current) return;
    const attempt = generation.current;
    reading.current = true;
    try {
      const { cards, last } = await readPage(after, attempt);
      if (attempt !== generation.current) return;
      next.current = last;
      setPosts((shown) => [...(shown ?? []), ...cards]);
    } catch (error) {
      // the cursor stays, so the next scroll near the end tries again
      console.error('Reading more of the timeline failed:', error);
    } finally {
      if (attempt === generation.current) reading.current = false;
    }
  }, [readPage]);

  const getFollowing = useCallback(async () => {
    const viewerId = currentUser()?.id;
    if (viewerId === undefined) return;
    try {
      const { docs } = await getStore().getDocs(userFollowingRef(viewerId));
      setFollowedIds(docs.map((d) => d.id));
    } catch (error) {
      console.error('Reading the followed users failed:', error);
    }
  }, []);

  // read as the page is made, and again when it is shown after a follow or an unfollow
  const shown = usePageShown();
  const followChanges = useFollowChanges();
  const readAfter = useRef<number>(undefined);
  useEffect(() => {
    if (readAfter.current !== undefined && (!shown || readAfter.current === followChanges)) return;
    readAfter.current = followChanges;
    void getTimeline();
    void getFollowing();
  }, [getTimeline, getFollowing, shown, followChanges]);
  useEffect(() => () => void ++generation.current, []);

  // the stacks of someone just unfollowed go at once, before the server takes them out
  const unfollowed = useUnfollowed();
  const shownPosts = useMemo(
    () => posts?.filter(({ post }) => !unfollowed.has(post.ownerId ?? '')),
    [posts, unfollowed],
  );

  // While empty, the timeline is watched: the stacks a new follow brings show as they land.
  const empty = shownPosts?.length === 0;
  useEffect(() => {
    if (!empty || userId === undefined) return;
    return getStore().watchQuery(
      firstPage(userId),
      (result) => {
        if (result.docs.length === 0 || reading.current) return;
        const attempt = ++generation.current;
        const { cards, last } = pageOf(result.docs, attempt);
        next.current = last;
        setPosts(cards);
      },
      (error) => console.error('Watching the empty timeline failed:', error),
    );
  }, [empty, userId]);

  const builTimeline = () => {
    if (!posts) return failed ? loadFailed(() => void getTimeline()) : shimmer();
    if (shownPosts!.length === 0)
      return (
        <UsersToFollow
          viewerId={currentUser()?.id}
          followedIds={followedIds}
          onAddPost={props.onAddPost}
        />
      );
    return (
      <WindowedList
        items={shownPosts!}
        keyOf={(card) => card.key}
        render={(card) => <PostCard post={card.post} />}
        estimatedHeight={CARD_HEIGHT_GUESS}
        scroller={scroller}
        onNearEnd={() => void readMore()}
      />
    );
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ isAppTitle: true, page: 'home' })}
      <PullToRefresh onRefresh={getTimeline} scrollRef={setScroller} landmark="main">
        {builTimeline()}
      </PullToRefresh>
    </Box>
  );
}

/**
 * The oldest accounts, less the viewer and the users already followed. The query stays
 * open while the view is shown; each render filters its latest result anew.
 */
function UsersToFollow(props: {
  viewerId: string | undefined;
  followedIds: readonly string[];
  onAddPost?: () => void;
}) {
  const [users, setUsers] = useState<User[]>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(
    () =>
      getStore().watchQuery(
        query(usersRef(), orderBy('timestamp', 'asc'), limit(USERS_TO_FOLLOW)),
        (result) => {
          setUsers(readRecords(result.docs, User.fromDocument).map((r) => r.record));
          setFailed(false);
        },
        (error) => {
          console.error('Reading the users to follow failed:', error);
          setFailed(true);
        },
      ),
    [attempt],
  );

  const buildUsersToFollow = () => {
    if (!users) return failed ? loadFailed(() => setAttempt((n) => n + 1)) : shimmer();
    const followed = new Set(props.followedIds);
    const shown = users.filter(
      (user) => user.id !== props.viewerId && (user.id === undefined || !followed.has(user.id)),
    );
    return (
      <Box component="section" aria-label={USERS_TO_FOLLOW_TEXT}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', p: 2 }}
        >
          <PersonAdd aria-hidden sx={{ fontSize: 30, color: '#FF8A80' }} />
          <Typography
            component="h2"
            sx={{ fontFamily: fonts.assistant, fontSize: rem(20), fontWeight: 'bold' }}
          >
            {USERS_TO_FOLLOW_TEXT}
          </Typography>
        </Box>
        {shown.map((user, index) => (
          <UserResult key={user.id ?? index} user={user} />
        ))}
        {shown.length === 0 && (
          // the first people of a new server have nobody to follow: posting is what is left
          <Box sx={{ px: 3, py: 2, textAlign: 'center' }}>
            <Typography color="text.secondary">{NOBODY_TO_FOLLOW_TEXT}</Typography>
            {props.onAddPost && (
              <Button variant="contained" onClick={props.onAddPost} sx={{ mt: 2 }}>
                {POST_FIRST_STACK_TEXT}
              </Button>
            )}
          </Box>
        )}
      </Box>
    );
  };
  return buildUsersToFollow();
}
