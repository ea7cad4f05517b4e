// The signed-in shell (`buildAuthScreen`): the message frame holding the page strip with the
// five main pages and the bottom bar that moves it.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import { PageErrorBoundary, PageTitle, SnackBarHost } from '../../nav';
import { ActivityFeed } from '../activity_feed';
import { Profile } from '../profile';
import { Search } from '../search';
import { Timeline } from '../timeline';
import { lazyPart } from '../../widgets/lazy_part';
import { chunkImport } from '../../platform/chunk_import';
import type { User } from '../../data/user';
import { BAR_ITEMS, BOTTOM_BAR_FULL_HEIGHT, BottomBar } from './bottom_bar';
import { PageStrip } from './page_strip';
import { useUnseenActivity } from '../../data/activity_entries';

// The upload page carries the image decoders and the JPEG encoder: it loads only when it
// is first opened, so the first start fetches none of them.
const loadUpload = chunkImport(() => import('../upload'), 'upload');
const Upload = lazyPart(async () => (await loadUpload()).Upload);
export const UPLOAD_INDEX = 2;

export interface ShellState {
  currentUser: User | undefined;
  pageIndex: number;
  /** Where the page controller is sliding the strip to. */
  targetPage: number;
  onTap: (index: number) => void;
  onPageChanged: (index: number) => void;
  /** The pages asked for so far; a page loaded on demand is drawn once it has been. */
  visited: ReadonlySet<number>;
}

export const ACTIVITY_INDEX = 1;

/** The bar, with the number of activity entries that came since the Activity page was seen. */
function ShellBar(props: {
  userId: string | undefined;
  selected: number;
  target: number;
  onTap: (index: number) => void;
}) {
  const activityShown = props.selected === ACTIVITY_INDEX && props.target === ACTIVITY_INDEX;
  const unseen = useUnseenActivity(props.userId, activityShown);
  return (
    <BottomBar
      selected={props.selected}
      onTap={props.onTap}
      counts={{ [ACTIVITY_INDEX]: unseen }}
    />
  );
}

/** Built anew at every rebuild of `Home`, from the present `currentUser`. */
export function buildAuthScreen(props: ShellState) {
  const { currentUser } = props;
  const pages = [
    <Timeline
      key="timeline"
      currentUser={currentUser}
      onAddPost={() => props.onTap(UPLOAD_INDEX)}
    />,
    <ActivityFeed key="activity" />,
    props.visited.has(UPLOAD_INDEX) ? (
      <Upload key="upload" currentUser={currentUser} />
    ) : (
      <Fragment key="upload" />
    ),
    <Search key="search" />,
    <Profile
      key="profile"
      profileId={currentUser?.id}
      displayName={currentUser?.displayName}
      photoUrl={currentUser?.photoUrl}
    />,
  ].map((page) => <PageErrorBoundary key={page.key}>{page}</PageErrorBoundary>);
  return (
    <SnackBarHost bottomOffset={BOTTOM_BAR_FULL_HEIGHT} layer={0}>
      {/* The document is named after the page shown, as its bar item names it. */}
      <PageTitle page={BAR_ITEMS[props.pageIndex]?.label ?? ''} />
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageStrip
          target={props.targetPage}
          shown={props.pageIndex}
          onPageChanged={props.onPageChanged}
          pages={pages}
        />
        <ShellBar
          userId={currentUser?.id}
          selected={props.pageIndex}
          target={props.targetPage}
          onTap={props.onTap}
        />
      </Box>
    </SnackBarHost>
  );
}
