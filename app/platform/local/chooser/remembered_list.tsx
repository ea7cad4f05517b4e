// The accounts used on this device, then "Use another account".
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Avatar from '@mui/material/Avatar';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1';
import type { Account } from '../../signin';
import { AccountAvatar } from './account_avatar';

export function RememberedList({
  accounts,
  onChoose,
  onAnother,
}: {
  accounts: readonly Account[];
  onChoose: (account: Account) => void;
  onAnother: () => void;
}) {
  return (
    <List disablePadding>
      {accounts.map((account) => (
        <ListItemButton key={account.id} onClick={() => onChoose(account)} sx={{ borderRadius: 2 }}>
          <ListItemAvatar>
            <AccountAvatar account={account} />
          </ListItemAvatar>
          <ListItemText
            primary={account.displayName ?? account.username}
            secondary={account.username}
            slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          />
        </ListItemButton>
      ))}
      <ListItemButton onClick={onAnother} sx={{ borderRadius: 2 }}>
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: 'transparent', color: 'text.secondary' }}>
            <PersonAddIcon />
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary="Use another account" />
      </ListItemButton>
    </List>
  );
}
