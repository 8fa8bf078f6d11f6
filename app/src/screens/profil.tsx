/*
 * Draws the profile screen from a ProfilState: a title bar, then either a progress indicator or
 * the full name, a logout button and the version. The button only calls popupLogout, so the
 * question and what follows from it stay with the state. The whole is passed through bungkus
 * together with the context.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockPerson from '@mui/icons-material/LockPerson';
import { APP_VERSION } from '@pyx/protocol';
import { bungkus } from '../components/bungkus';
import { CustomCard } from '../components/card';
import { CustomButton } from '../components/button';
import { TitleBar } from '../components/title_bar';
import { CenteredProgress } from '../toolkit/navigator_view';
import { useAppContext, useScreenState } from '../toolkit/use_screen_state';
import { ProfilState } from './profil_state';
import { rem } from '../shared/text_size';

export default function Profil() {
  const context = useAppContext();
  // The loading flag starts as true, which keeps the name card away until the store is read.
  // Without it the card would first show "null", the text fullName gives while there is no record.
  const state = useScreenState((ctx) => new ProfilState(ctx));
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Profile" />
      {state.isLoading ? (
        <CenteredProgress />
      ) : (
        <Box sx={{ p: 2, overflowY: 'auto' }}>
          <CustomCard>
            <Typography sx={{ fontSize: rem(14), color: 'rgba(0,0,0,0.6)' }}>
              Nama Lengkap
            </Typography>
            <Typography
              sx={{ mt: '10px', fontSize: rem(16), fontWeight: 700, whiteSpace: 'pre-wrap' }}
            >
              {state.fullName}
            </Typography>
          </CustomCard>
          <Box sx={{ mt: 2 }}>
            <CustomButton
              label="Logout"
              icon={<LockPerson />}
              onPressed={() => void state.popupLogout()}
            />
          </Box>
          <Typography
            sx={{ mt: '56px', textAlign: 'center', fontSize: rem(14), color: 'rgba(0,0,0,0.7)' }}
          >
            APP Version {APP_VERSION}
          </Typography>
        </Box>
      )}
    </Box>,
    context,
  );
}
