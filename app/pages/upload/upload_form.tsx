// The upload page's view once an image is chosen: its own title bar, the preview and
// the two text fields.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { linearProgress } from '../../widgets/progress';
import { touchTarget } from '../../widgets/touch_target';

export const CAPTION_HINT = 'Write a Snak...';
export const SUBTITLE_HINT = 'Add a subtitle';

export interface UploadFormProps {
  image: Blob;
  photoUrl: string | undefined;
  caption: string;
  subtitle: string;
  isUploading: boolean;
  onCaptionChange: (text: string) => void;
  onSubtitleChange: (text: string) => void;
  onBack: () => void;
  onPost: () => void;
}

const FIELD_WIDTH = 250;
// The preview frame is 16:9 inside a box 220 high and 0.8 of the screen wide.
const PREVIEW_HEIGHT = 220;

export function UploadForm(props: UploadFormProps) {
  const imageUrl = useObjectUrl(props.image);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={props.onBack}
            sx={{ position: 'absolute', left: 4, color: 'inherit', ...touchTarget }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 17 }}>
            Push Stack Post
          </Typography>
          <Button
            onClick={props.onPost}
            sx={{
              position: 'absolute',
              right: 8,
              color: 'inherit',
              ...touchTarget,
              fontSize: 17,
              fontWeight: 'bold',
              textTransform: 'none',
            }}
          >
            Post
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {/* The bar's room is kept while it is not shown, so nothing moves when it appears. */}
        {props.isUploading ? linearProgress() : <Box aria-hidden sx={{ height: 6, mt: '0.5px' }} />}
        <Box
          sx={{
            height: PREVIEW_HEIGHT,
            width: '80vw',
            mx: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            role="img"
            aria-label="The chosen image"
            sx={{
              width: `min(100%, ${(PREVIEW_HEIGHT * 16) / 9}px)`,
              aspectRatio: '16 / 9',
              // Shows where the picture goes when the browser can't draw the file.
              bgcolor: 'grey.200',
              backgroundImage: imageUrl ? `url("${imageUrl}")` : 'none',
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              backgroundRepeat: 'no-repeat',
            }}
          />
        </Box>
        <Box sx={{ height: 10 }} />
        <FieldRow
          leading={<Avatar src={props.photoUrl} alt="" sx={{ bgcolor: 'grey.500' }} />}
          hint={CAPTION_HINT}
          value={props.caption}
          onChange={props.onCaptionChange}
        />
        <Divider />
        <FieldRow
          leading={<AddBoxOutlined sx={{ color: 'red', fontSize: 35 }} />}
          hint={SUBTITLE_HINT}
          value={props.subtitle}
          onChange={props.onSubtitleChange}
        />
      </Box>
    </Box>
  );
}

function FieldRow(props: {
  leading: ReactNode;
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>{props.leading}</Box>
      <InputBase
        placeholder={props.hint}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        inputProps={{ 'aria-label': props.hint }}
        sx={{ width: FIELD_WIDTH, maxWidth: '100%' }}
      />
    </Box>
  );
}

/** An address for the local file, released when the file changes or the view goes. */
function useObjectUrl(blob: Blob): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
