// Follower and following entries hold the same five keys, so both records share one
// reader and one row.
import Box from '@mui/material/Box';
import type { DocumentSnapshot } from '../../platform/store';
import { PersonRow } from '../../widgets/person_row';
import { existingData, flag, text } from '../../data/fields';

export interface FollowEntry {
  id?: string;
  username?: string;
  photoUrl?: string;
  isVarified?: boolean;
  institute?: string;
}

export function followEntryFromDocument(snapshot: DocumentSnapshot): FollowEntry {
  const data = existingData(snapshot);
  return {
    id: text(data, 'id'),
    username: text(data, 'username'),
    photoUrl: text(data, 'photoUrl'),
    isVarified: flag(data, 'isVarified'),
    institute: text(data, 'institute'),
  };
}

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
