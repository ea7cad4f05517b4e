// The dialog that asks where the stack's image comes from.
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { TOUCH_TARGET } from '../../widgets/touch_target';

export interface ChoiceDialogProps {
  onCamera: () => void;
  onGallery: () => void;
  onCode: () => void;
  onCancel: () => void;
}

export function ChoiceDialog({ onCamera, onGallery, onCode, onCancel }: ChoiceDialogProps) {
  const options: readonly [string, () => void][] = [
    ['Stack From Camera', onCamera],
    ['Stack From Gallery', onGallery],
    ['Stack From Code', onCode],
    ['Cancel', onCancel],
  ];
  return (
    <>
      <DialogTitle>Create Code Stack</DialogTitle>
      <List sx={{ pt: 0, pb: 2 }}>
        {/* Each choice a list item holding its button, so the list reads as a list. */}
        {options.map(([label, onClick]) => (
          <ListItem key={label} disablePadding>
            <ListItemButton onClick={onClick} sx={{ px: 3, minHeight: TOUCH_TARGET }}>
              {label}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
