import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { bungkus } from '../components/bungkus';
import { useAppContext } from '../toolkit/use_screen_state';

export default function Dashboard() {
  const context = useAppContext();
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <AppBar position="static" elevation={2}>
        <Toolbar>
          <Typography component="h1" variant="h6">
            DASHBOARD
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>,
    context,
  );
}
