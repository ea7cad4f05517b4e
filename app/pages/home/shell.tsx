// The signed-in shell (`buildAuthScreen`): the message frame holding the page strip with the
// five main pages and the bottom bar that moves it.
import Box from '@mui/material/Box';
import { PageErrorBoundary, SnackBarHost } from '../../nav';
import { ActivityFeed } from '../activity_feed';
import { Profile } from '../profile';
import { Search } from '../search';
import { Timeline } from '../timeline';
import { Upload } from '../upload';
import type { User } from '../user';
import { BOTTOM_BAR_HEIGHT, BottomBar } from './bottom_bar';
import { PageStrip } from './page_strip';

export interface ShellState {
  currentUser: User | undefined;
  pageIndex: number;
  /** Where the page controller is sliding the strip to. */
  targetPage: number;
  onTap: (index: number) => void;
  onPageChanged: (index: number) => void;
}

/** Built anew at every rebuild of `Home`, from the present `currentUser`. */
export function buildAuthScreen(props: ShellState) {
  const { currentUser } = props;
  const pages = [
    <Timeline key="timeline" currentUser={currentUser} />,
    <ActivityFeed key="activity" />,
    <Upload key="upload" currentUser={currentUser} />,
    <Search key="search" />,
    <Profile
      key="profile"
      profileId={currentUser?.id}
      displayName={currentUser?.displayName}
      photoUrl={currentUser?.photoUrl}
    />,
  ].map((page) => <PageErrorBoundary key={page.key}>{page}</PageErrorBoundary>);
  return (
    <SnackBarHost bottomOffset={BOTTOM_BAR_HEIGHT}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageStrip
          target={props.targetPage}
          shown={props.pageIndex}
          onPageChanged={props.onPageChanged}
          pages={pages}
        />
        <BottomBar selected={props.pageIndex} onTap={props.onTap} />
      </Box>
    </SnackBarHost>
  );
}
