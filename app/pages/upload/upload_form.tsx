// The upload page's view once an image is chosen: its own title bar, the preview and
// the two text fields.
import type { ReactNode } from 'react';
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
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { TextBounds } from '../../../protocol/text_bounds';
import { lightFocusRing, rem } from '../../theme';
import { linearProgress } from '../../widgets/progress';
import { touchTarget } from '../../widgets/touch_target';
import { PreviewFrame, type Preview } from './preview_frame';
import { TextBoundCounter } from '../../widgets/text_bound';

export const CAPTION_HINT = 'Write a Snak...';
export const SUBTITLE_HINT = 'Add a subtitle';
export const ALT_TEXT_HINT = 'Describe the image';

export interface UploadFormProps {
  image: Blob;
  preview: Preview;
  photoUrl: string | undefined;
  caption: string;
  subtitle: string;
  /** The optional description of the image for people who cannot see it. */
  altText: string;
  isUploading: boolean;
  onCaptionChange: (text: string) => void;
  onSubtitleChange: (text: string) => void;
  onAltTextChange: (text: string) => void;
  onBack: () => void;
  onPost: () => void;
}

const FIELD_WIDTH = 250;

export function UploadForm(props: UploadFormProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={1} sx={lightFocusRing}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'center' }}>
          <IconButton
            aria-label="Back"
            edge="start"
            onClick={props.onBack}
            sx={{ position: 'absolute', left: 4, color: 'inherit', ...touchTarget }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: rem(17) }}>
            Push Stack Post
          </Typography>
          <Button
            onClick={props.onPost}
            sx={{
              position: 'absolute',
              right: 8,
              color: 'inherit',
              ...touchTarget,
              fontSize: rem(17),
              fontWeight: 'bold',
              textTransform: 'none',
            }}
          >
            Post
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {/* The bar's room is kept while it is not shown, so nothing moves when it appears. */}
        {props.isUploading ? linearProgress() : <Box aria-hidden sx={{ height: 6, mt: '0.5px' }} />}
        <PreviewFrame image={props.image} preview={props.preview} />
        <Box sx={{ height: 10 }} />
        <FieldRow
          leading={<Avatar src={props.photoUrl} alt="" sx={{ bgcolor: 'grey.500' }} />}
          hint={CAPTION_HINT}
          value={props.caption}
          max={TextBounds.caption}
          name="caption"
          onChange={props.onCaptionChange}
        />
        <Divider />
        <FieldRow
          leading={<AddBoxOutlined sx={{ color: 'red', fontSize: 35 }} />}
          hint={SUBTITLE_HINT}
          value={props.subtitle}
          max={TextBounds.subtitle}
          name="subtitle"
          onChange={props.onSubtitleChange}
        />
        <Divider />
        <FieldRow
          leading={<ImageOutlined sx={{ color: 'text.secondary', fontSize: 32 }} />}
          hint={ALT_TEXT_HINT}
          value={props.altText}
          max={TextBounds.altText}
          name="alt-text"
          onChange={props.onAltTextChange}
          multiline
        />
      </Box>
    </Box>
  );
}

function FieldRow(props: {
  leading: ReactNode;
  hint: string;
  value: string;
  /** The longest text the post keeps here. */
  max: number;
  name: string;
  onChange: (text: string) => void;
  multiline?: boolean;
}) {
  const counter = `${props.name}-bound`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>{props.leading}</Box>
      <Box sx={{ width: FIELD_WIDTH, maxWidth: '100%' }}>
        <InputBase
          placeholder={props.hint}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          inputProps={{
            'aria-label': props.hint,
            'aria-describedby': counter,
            maxLength: props.max,
          }}
          multiline={props.multiline}
          fullWidth
        />
        <TextBoundCounter text={props.value} max={props.max} id={counter} />
      </Box>
    </Box>
  );
}
