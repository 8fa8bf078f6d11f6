import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { Spinner } from '../../components/spinner';
import type { ShownPicture } from './checklist_pictures';

const WIDTH = 75;

/** The compressor's bitmap, drawn as it is: nothing to load or decode on the UI thread. */
function BitmapThumbnail({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    // A bitmap given back (width 0) cannot be drawn; the canvas keeps what it showed.
    if (bitmap.width === 0) return;
    canvas.current?.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      width={bitmap.width}
      height={bitmap.height}
      sx={{ display: 'block', width: WIDTH }}
    />
  );
}

/** A form's picture box: the spinner while it is compressed, then its thumbnail, or a broken one. */
export function PictureThumbnail({
  compressing,
  src,
}: {
  compressing: boolean;
  src: ShownPicture | null;
}) {
  if (compressing) return <Spinner size={28} label="Compressing the picture" />;
  if (src === null) return <BrokenImage sx={{ color: 'rgba(0,0,0,0.38)' }} />;
  if (typeof src !== 'string') return <BitmapThumbnail bitmap={src} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      // Decoded off the UI thread: the thumbnail shows without a wait on it.
      decoding="async"
      sx={{ display: 'block', width: WIDTH }}
    />
  );
}
