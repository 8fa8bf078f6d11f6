/*
 * Draws the update screen from the fields of an `AppDownloaderState` and holds the flat button and
 * colours that the exit dialog borrows. The view keeps no state of its own: taps go to the state's
 * `startDownload`, and what is shown follows from `downloading`, `downloadDone`, `statusText` and
 * `progress`. While `downloading` is true, a spinner and the percentage take the places of the
 * icon and the button, which also removes both ways to start a download.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Download from '@mui/icons-material/Download';
import DownloadDone from '@mui/icons-material/DownloadDone';
import { bungkus } from './components/bungkus';
import { TitleBar } from './components/title_bar';
import { AppDownloaderState } from './app_downloader_state';
import { useAppContext, useScreenState } from './toolkit/use_screen_state';
import { rem } from './shared/text_size';

// A deep red: white text on it stays readable in daylight (contrast above 4.5:1).
export const RED = '#D32F2F';
export const WHITE = '#FFFFFF';
export const LIGHT_GREY = '#E0E0E0';
/**
 * Caption colour for the light grey button, where white text would be hard to read.
 */
export const DARK = 'rgba(0, 0, 0, 0.87)';

/** A flat button of bold 18 px text, corner radius 3, 200 px wide where the room allows. */
export function roundedButton(
  text: string,
  background: string,
  textColor: string,
  onPressed: () => void,
): ReactElement {
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{
        width: 200,
        maxWidth: '100%',
        minHeight: 48,
        px: 1,
        borderRadius: '3px',
        bgcolor: background,
        color: textColor,
        fontSize: rem(18),
        fontWeight: 700,
        // The captions carry their own blanks.
        whiteSpace: 'pre',
        '&:active': { filter: 'brightness(0.9)' },
        '&.Mui-focusVisible': { outline: `3px solid ${background}`, outlineOffset: 2 },
      }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * `downloadDone` matters only once `downloading` is false. After a successful transfer
 * `downloading` stays true, so the spinner remains next to 100%; the done icon appears when a port
 * message reports completion, or when the permission is found missing after the file was written.
 */
export default function AppDownloader() {
  const context = useAppContext();
  const state = useScreenState((ctx) => new AppDownloaderState(ctx));
  // Shared by the icon and the button; repeated taps are harmless because `_downloadFile` returns
  // early while a start or a transfer is under way.
  const start = () => state.startDownload();

  // Both states take up the same height, so nothing jumps when they swap: a 100 px icon with MUI's
  // default 8 px padding on each side makes the spinner's 116 px box, and the percentage's 48 px
  // line matches the button's minimum height.
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={<Box sx={{ color: WHITE }}>ZEL PYX - Download Update</Box>} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          py: 2,
        }}
      >
        {state.downloading ? (
          <Box
            sx={{
              width: 116,
              height: 116,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={64} sx={{ color: RED }} aria-label="Downloading" />
          </Box>
        ) : (
          <IconButton
            aria-label={state.downloadDone ? 'Downloaded, download again' : 'Download'}
            onClick={start}
            sx={{ color: RED }}
          >
            {state.downloadDone ? (
              <DownloadDone sx={{ fontSize: rem(100) }} />
            ) : (
              <Download sx={{ fontSize: rem(100) }} />
            )}
          </IconButton>
        )}
        {/* Two lines are kept for the status so that the failure text moves nothing. */}
        <Typography
          aria-live="polite"
          sx={{
            color: '#000',
            fontSize: rem(16),
            lineHeight: '24px',
            minHeight: 48,
            maxWidth: 320,
            textAlign: 'center',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {state.statusText}
        </Typography>
        {state.downloading ? (
          <Typography
            sx={{ fontSize: rem(30), fontWeight: 700, lineHeight: '48px', color: '#000' }}
          >
            {state.progress}%
          </Typography>
        ) : (
          roundedButton(' Download Now ', RED, WHITE, start)
        )}
      </Box>
    </Box>,
    context,
  );
}
