// An account's photo, with its initial while the photo loads or when it fails.
import Avatar from '@mui/material/Avatar';
import type { Account } from '../../signin';

export function AccountAvatar({ account, size = 40 }: { account: Account; size?: number }) {
  return (
    <Avatar src={account.photoUrl ?? undefined} alt="" sx={{ width: size, height: size }}>
      {(account.displayName ?? account.username ?? '?').trim().charAt(0).toUpperCase()}
    </Avatar>
  );
}
