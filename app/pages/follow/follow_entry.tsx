// Follower and following entries hold the same five keys, so both lists share one row.
import Box from '@mui/material/Box';
import type { FollowEntry } from '../../data/follow_entry';
import { PersonRow } from '../../widgets/person_row';

/** A person of a follower or following list, as stored in the entry, on a white strip. */
export function FollowEntryRow({ entry, onTap }: { entry: FollowEntry; onTap: () => void }) {
  return (
    <Box sx={{ bgcolor: '#fff' }}>
      <PersonRow
        name={entry.username}
        photoUrl={entry.photoUrl}
        isVarified={entry.isVarified}
        lines={[entry.institute]}
        onTap={onTap}
      />
    </Box>
  );
}
