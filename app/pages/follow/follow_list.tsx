// A page listing one user's follower or following entries as they were stored, leaving out
// the entries of one id; the two lists differ only in their texts, icon and row.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import { EmptyView } from '../../widgets/empty_view';
import { header } from '../../widgets/header';
import { loadFailed } from '../../widgets/load_failed';
import { circularProgress } from '../../widgets/progress';
import { useRead } from '../../widgets/use_read';
import type { FollowEntry } from '../../data/follow_entry';

export interface FollowListProps {
  title: string;
  /** Reads the rows, once when the page opens (and again on "Try again"). */
  read: () => Promise<{ id: string; record: FollowEntry }[]>;
  /** What the read lists, for the log and to read again when it changes. */
  listed: string;
  emptyIcon: typeof SvgIcon;
  emptyText: string;
  row: (entry: FollowEntry) => ReactNode;
}

export function FollowList(props: FollowListProps) {
  const { state, retry } = useRead(props.read, props.listed, [props.listed]);

  const body = () => {
    if (state.status === 'loading') return circularProgress();
    if (state.status === 'failed') return loadFailed(retry);
    const count = state.value.length;
    if (count === 0) return <EmptyView Icon={props.emptyIcon} size={80} text={props.emptyText} />;
    return (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.value.map(({ id, record }) => (
          <li key={id}>{props.row(record)}</li>
        ))}
      </Box>
    );
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      {header({ titleString: props.title, page: 'activity' })}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {body()}
      </Box>
    </Box>
  );
}
