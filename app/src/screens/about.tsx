/*
 * Draws the about screen as a card of caption and value pairs over the shared background. The
 * pairs are rebuilt on each draw from the app's version and from AboutState, whose host lookup is
 * asynchronous and reports through setState, so the server line stays blank until that lookup
 * ends.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { APP_VERSION } from '@pyx/protocol';
import { bg, styleExtraSmall } from '../constants';
import { versionText } from '../config';
import { CustomCard } from '../components/card';
import { TitleBar } from '../components/title_bar';
import { useScreenState } from '../toolkit/use_screen_state';
import { AboutState } from './about_state';

export default function About() {
  const state = useScreenState((ctx) => new AboutState(ctx));
  // Each caption doubles as its React key, so no two may be alike. The position gives the test id:
  // the server is about-2, and a line put in above it would shift that.
  const lines: [string, string][] = [
    ['Application Name : ', 'BELMARO PYX'],
    ['Application Version : ', versionText(APP_VERSION)],
    ['Current Server : ', state.serverName],
    ['Environtment : ', 'MOBILE'],
  ];
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {bg}
      <TitleBar title="ABOUT APP" transparent />
      <Box sx={{ position: 'relative', p: 2 }}>
        <CustomCard>
          {lines.map(([caption, value], index) => (
            <Fragment key={caption}>
              <Typography sx={{ ...styleExtraSmall, color: 'rgba(0,0,0,0.6)' }}>
                {caption}
              </Typography>
              <Typography
                data-testid={`about-${index}`}
                sx={{
                  ...styleExtraSmall,
                  fontWeight: 500,
                  mb: index < lines.length - 1 ? 2 : 0,
                  wordBreak: 'break-all',
                }}
              >
                {value}
              </Typography>
            </Fragment>
          ))}
        </CustomCard>
      </Box>
    </Box>
  );
}
