// A person as a row of a list: a gradient card holding their photo, name (with the verified
// badge) and a line or two about them. Search results and the follow lists use it.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { onSingleTap } from '../nav';
import { fonts, lightFocusRing, palette, rem, textShade } from '../theme';
import { verifiedBadge } from './verified_badge';

export interface PersonRowProps {
  name: string | undefined;
  /** Loaded straight from the network, not through the image cache. */
  photoUrl: string | undefined;
  isVarified: boolean | undefined;
  /** The subtitle's texts, top to bottom, 4 apart. */
  lines: readonly (string | undefined)[];
  onTap: () => void;
}

const subtitleText = {
  fontFamily: fonts.assistant,
  fontWeight: 'bold',
  fontSize: rem(13),
  color: '#fff',
  overflowWrap: 'anywhere',
} as const;

export function PersonRow(props: PersonRowProps): ReactNode {
  return (
    <Card
      sx={{
        m: '4px',
        // Its pink end a shade darker than the accent, so the white names on it read at 4.5:1.
        background: `linear-gradient(to right, ${textShade.pinkSurface}, ${palette.deepPurple})`,
        ...lightFocusRing,
        // The card clips what lies outside it: the focus ring is drawn just inside its edge.
        '& .MuiCardActionArea-root.Mui-focusVisible': { outlineOffset: '-4px' },
      }}
    >
      {/* one page or dialog per tap: a double tap's second tap would land on what it opened */}
      <CardActionArea onClick={onSingleTap(props.onTap)}>
        <ListItem component="div">
          <ListItemAvatar>
            <Avatar src={props.photoUrl} alt="" sx={{ bgcolor: 'grey.500' }} />
          </ListItemAvatar>
          <ListItemText
            disableTypography
            sx={{ minWidth: 0 }}
            primary={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: '#fff' }}>
                <Typography
                  sx={{
                    fontFamily: fonts.assistant,
                    fontWeight: 'bold',
                    color: '#fff',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {props.name}
                </Typography>
                {props.isVarified === true && verifiedBadge()}
              </Box>
            }
            secondary={
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                {props.lines.map((line, i) => (
                  <Typography key={i} sx={{ ...subtitleText, pb: '4px' }}>
                    {line}
                  </Typography>
                ))}
              </Box>
            }
          />
        </ListItem>
      </CardActionArea>
    </Card>
  );
}
