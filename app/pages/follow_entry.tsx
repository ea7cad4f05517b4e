// Follower and following entries hold the same five keys, so both records share one
// reader and one row.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { DocumentSnapshot } from '../platform/store';
import { fonts, palette } from '../theme';
import { verifiedBadge } from '../widgets/verified_badge';
import { existingData, flag, text } from './fields';

/**
 * Every field is optional, so code that takes an entry has to cope with a missing one. Follower
 * and Following are aliases of this type, so a field added here reaches both, and it needs its own
 * line in followEntryFromDocument to be filled.
 */
export interface FollowEntry {
  id?: string;
  username?: string;
  photoUrl?: string;
  /**
   * The same spelling is the key the reader asks the document for, so changing that string would
   * look up a different key.
   */
  isVarified?: boolean;
  institute?: string;
}

/**
 * Picks five keys by name into a new object; other keys of the document are not carried over.
 */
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

/** A person of a follower or following list, as stored in the entry. */
export function FollowEntryRow({ entry, onTap }: { entry: FollowEntry; onTap: () => void }) {
  // The whole card is one button that calls onTap. The badge needs isVarified to be exactly true,
  // so an entry without the flag shows none. Without a photoUrl the Avatar draws its built-in
  // person icon; its alt is empty, as the username beside it already names the person.
  return (
    <Box sx={{ bgcolor: '#fff' }}>
      <Card
        sx={{
          m: '4px',
          background: `linear-gradient(to right, ${palette.pinkAccent}, ${palette.deepPurple})`,
        }}
      >
        <CardActionArea onClick={onTap}>
          <ListItem component="div">
            <ListItemAvatar>
              <Avatar src={entry.photoUrl} alt="" sx={{ bgcolor: 'grey.500' }} />
            </ListItemAvatar>
            <ListItemText
              disableTypography
              primary={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: '#fff' }}>
                  <Typography
                    sx={{ fontFamily: fonts.assistant, fontWeight: 'bold', color: '#fff' }}
                  >
                    {entry.username}
                  </Typography>
                  {entry.isVarified === true && verifiedBadge()}
                </Box>
              }
              secondary={
                <Typography
                  sx={{
                    fontFamily: fonts.assistant,
                    fontWeight: 'bold',
                    fontSize: 13,
                    pb: '4px',
                    color: '#fff',
                  }}
                >
                  {entry.institute}
                </Typography>
              }
            />
          </ListItem>
        </CardActionArea>
      </Card>
    </Box>
  );
}
