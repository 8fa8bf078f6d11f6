import Box from '@mui/material/Box';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { Spinner } from '../../components/spinner';

/** A form's picture box: the spinner while it is compressed, then its thumbnail, or a broken one. */
export function PictureThumbnail({
  compressing,
  src,
}: {
  compressing: boolean;
  src: string | null;
}) {
  if (compressing) return <Spinner size={28} label="Compressing the picture" />;
  if (src === null) return <BrokenImage sx={{ color: 'rgba(0,0,0,0.38)' }} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      // Decoded off the UI thread: the thumbnail shows without a wait on it.
      decoding="async"
      sx={{ display: 'block', width: 75 }}
    />
  );
}
