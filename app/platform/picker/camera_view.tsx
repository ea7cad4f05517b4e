// A full-screen live camera view with a shutter button, for browsers that give the page
// the camera stream but have no camera app to hand a file input to (desktops). It is a
// page on the stack: the shutter closes it with the photo, the back action with nothing.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useClosePage } from '../../nav';
import { drawAsPng } from './scale';

export interface CameraViewProps {
  facing: 'environment' | 'user';
}

export function CameraView({ facing }: CameraViewProps) {
  const close = useClosePage();
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [taking, setTaking] = useState(false);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let closed = false;
    navigator.mediaDevices
      // The largest frames the camera gives: the photo is scaled down to its bounds later.
      .getUserMedia({
        video: { facingMode: { ideal: facing }, width: { ideal: 4096 }, height: { ideal: 2160 } },
        audio: false,
      })
      .then((s) => {
        if (closed) return stopAll(s);
        stream = s;
        if (video.current) video.current.srcObject = s;
      })
      .catch((error: unknown) => {
        console.log(`The camera could not be opened: ${String(error)}`);
        if (!closed) close();
      });
    return () => {
      closed = true;
      if (stream) stopAll(stream);
    };
  }, [facing, close]);

  const takePhoto = async () => {
    const v = video.current;
    if (!v || taking) return;
    setTaking(true);
    try {
      const photo = await drawAsPng(v, { width: v.videoWidth, height: v.videoHeight });
      close(new File([photo], 'camera.png', { type: photo.type }));
    } catch (error) {
      console.log(`The photo could not be taken: ${String(error)}`);
      setTaking(false);
    }
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'black',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1300,
      }}
    >
      <Box sx={{ p: 1 }}>
        <IconButton aria-label="Back" onClick={() => close()} sx={{ color: 'white' }}>
          <ArrowBack />
        </IconButton>
      </Box>
      <Box
        component="video"
        ref={video}
        autoPlay
        playsInline
        muted
        onLoadedMetadata={() => setReady(true)}
        sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <Box
          component="button"
          type="button"
          aria-label="Take photo"
          disabled={!ready || taking}
          onClick={takePhoto}
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            border: '4px solid rgba(255,255,255,0.6)',
            bgcolor: 'white',
            backgroundClip: 'padding-box',
            cursor: 'pointer',
            '&:disabled': { opacity: 0.4, cursor: 'default' },
          }}
        />
      </Box>
    </Box>
  );
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
