// The optional photo of a new account: chosen from the device, shown, and removable.
import { useEffect, useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import { messageOf } from './use_submit';
import { shrinkPhoto } from './photo';

export function PhotoPicker({
  photo,
  onChange,
  onError,
  disabled,
}: {
  photo: Blob | null;
  onChange: (photo: Blob | null) => void;
  onError: (message: string | null) => void;
  disabled: boolean;
}) {
  const preview = useMemo(() => (photo ? URL.createObjectURL(photo) : null), [photo]);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Avatar src={preview ?? undefined} alt="" sx={{ width: 48, height: 48 }}>
        <AddAPhotoIcon fontSize="small" />
      </Avatar>
      <Button component="label" variant="text" disabled={disabled}>
        {photo ? 'Change photo' : 'Add a photo (optional)'}
        <input
          hidden
          type="file"
          accept="image/png,image/jpeg,image/webp"
          aria-label="Photo"
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = '';
            if (!file) return;
            onError(null);
            shrinkPhoto(file).then(onChange, (e: unknown) => onError(messageOf(e)));
          }}
        />
      </Button>
      {photo && (
        <Button variant="text" color="inherit" disabled={disabled} onClick={() => onChange(null)}>
          Remove
        </Button>
      )}
    </Stack>
  );
}
