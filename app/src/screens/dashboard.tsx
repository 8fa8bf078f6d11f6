/*
 * Draws the dashboard from one DashboardState: a bar on top, the date line and a welcome card in
 * the middle, and a side menu that slides over them. Taps go back to that state as method calls,
 * and nothing here navigates by itself. The date line is read in the outer component, while the
 * bar, card and menu are memoised and get only the state object or plain strings, so a new date
 * leaves them alone. The menu redraws through its own subscription and closes one frame after the
 * state says so.
 */
import { memo, useEffect, useMemo, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ButtonBase from '@mui/material/ButtonBase';
import Avatar from '@mui/material/Avatar';
import List from '@mui/material/List';
import MenuIcon from '@mui/icons-material/Menu';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Checklist from '@mui/icons-material/Checklist';
import FactCheck from '@mui/icons-material/FactCheck';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Lock from '@mui/icons-material/Lock';
import Storage from '@mui/icons-material/Storage';
import { keyframes } from '@emotion/react';
import { APP_VERSION } from '@pyx/protocol';
import { bg, styleH3, styleSmall } from '../constants';
import { bungkus } from '../components/bungkus';
import { CustomCard } from '../components/card';
import { useAppContext, usePartRedraw, useScreenState } from '../toolkit/use_screen_state';
import { DashboardState } from './dashboard_state';
import { rem } from '../shared/text_size';
import { plainButtonLook } from '../components/plain_button';
import { LightDrawer } from '../components/light_drawer';

/**
 * Moves the welcome card up by 30px while it fades in.
 */
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(30px); }
  to { opacity: 1; transform: translateY(0); }
`;

const RED_700 = '#D32F2F';
/**
 * The base is joined as it stands, so paths are given without a leading slash: with a base of
 * '/app/', 'asset/icons/user.png' becomes '/app/asset/icons/user.png'.
 */
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * A side-menu entry: a plain button with the CSS-only press of the long lists, so that the tap
 * that opens a screen does no ripple work before the screen's own.
 */
const menuEntryLook = {
  ...plainButtonLook(),
  justifyContent: 'flex-start',
  width: '100%',
  minHeight: 56,
  px: 2,
  py: 1,
  textAlign: 'left',
  '@media (hover: hover)': { '&:hover': { backgroundColor: 'rgba(0,0,0,0.04)' } },
} as const;

/**
 * One row of the side menu: icon, label, chevron. The label takes all the free width, which keeps
 * the chevron at the right edge however short the text is. The colours default to those of an
 * ordinary entry, and `sx` is spread after the shared look, so it wins where both set the same
 * property.
 */
function MenuEntry({
  label,
  icon,
  onClick,
  color = 'rgba(0,0,0,0.87)',
  iconColor = 'primary.main',
  chevronColor = 'rgba(0,0,0,0.54)',
  sx,
}: {
  label: string;
  icon: ReactElement;
  onClick: () => void;
  color?: string;
  /**
   * Set on the span around the icon and inherited by it, so an icon passed in with a colour of its
   * own would not follow this value. Theme paths such as 'primary.main' work as well as CSS
   * colours.
   */
  iconColor?: string;
  chevronColor?: string;
  /** The logout entry's own background and edge. */
  sx?: { bgcolor: string; borderTop: string; flexGrow: number };
}) {
  return (
    <Box component="button" type="button" onClick={onClick} sx={{ ...menuEntryLook, ...sx }}>
      <Box component="span" sx={{ display: 'inline-flex', color: iconColor, minWidth: 44 }}>
        {icon}
      </Box>
      <Box
        component="span"
        sx={{
          flex: '1 1 auto',
          my: 0.5,
          fontSize: rem(14),
          fontWeight: 500,
          lineHeight: 1.5,
          color,
        }}
      >
        {label}
      </Box>
      <ChevronRight sx={{ color: chevronColor }} />
    </Box>
  );
}

// The clock redraws the dashboard every second, also under the screens opened over it: only the
// date line is drawn again then, the parts below are kept while their own values stay.

const DashboardBar = memo(function DashboardBar({ state }: { state: DashboardState }) {
  // The state object is the only prop, so memo keeps this bar for as long as that object is the
  // same. A changing field of the state read here would go stale; the handlers are fine because
  // they look the state up at the tap.
  return (
    <AppBar position="relative" elevation={2}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Open menu"
          onClick={() => state.openDrawer()}
        >
          <MenuIcon />
        </IconButton>
        <Typography component="h1" sx={{ ...styleSmall, flexGrow: 1, fontWeight: 500 }}>
          DASHBOARD
        </Typography>
        <ButtonBase
          onClick={() => state.openAbout()}
          sx={{ gap: 0.75, px: 1, minHeight: 48, borderRadius: 1, fontSize: rem(14) }}
        >
          <InfoOutlined fontSize="small" />
          About App
        </ButtonBase>
      </Toolbar>
    </AppBar>
  );
});

/**
 * Takes the two names as strings rather than the state: memo compares them by value, so the card
 * is drawn again only when one of them really changes.
 */
const WelcomeCard = memo(function WelcomeCard({
  userName,
  databaseName,
}: {
  userName: string;
  databaseName: string;
}) {
  // The `both` in the animation holds the first keyframe during the 200ms delay. Without it the
  // card would show in place, vanish and then rise.
  return (
    <Box
      sx={{
        width: '90%',
        height: '50%',
        minHeight: 300,
        animation: `${riseIn} 300ms ease-out 200ms both`,
      }}
    >
      <CustomCard width="100%" height="100%">
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Checklist sx={{ color: 'primary.main' }} />
            <Typography sx={{ fontSize: rem(18), fontWeight: 500 }}>Welcome, {userName}</Typography>
          </Box>
          <Box
            sx={{
              flexGrow: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              component="img"
              src={asset('asset/images/logo_login.webp')}
              alt="BELMARO PYX"
              width={250}
              height={83}
              sx={{ maxWidth: '100%', height: 'auto' }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InfoOutlined sx={{ color: 'rgba(0,0,0,0.6)' }} />
            <Typography sx={{ fontSize: rem(16) }}>Version : {APP_VERSION}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Storage sx={{ color: 'rgba(0,0,0,0.6)' }} />
            <Typography sx={{ fontSize: rem(16) }}>Database : {databaseName}</Typography>
          </Box>
        </Box>
      </CustomCard>
    </Box>
  );
});

/**
 * `open`, but true until the frame after it turned false: a tap on an entry opens its screen
 * first, and the menu's slide out, its clean-up and the focus' return to "Open menu" come as a
 * task of their own instead of inside the tap.
 */
function useOpenUntilNextFrame(open: boolean): boolean {
  // Trails `open` on the way down only. When `open` goes from true to false, this is still true,
  // so the hook goes on returning true until the frame callback clears it.
  const [shown, setShown] = useState(open);
  // Set during the render, so that it is already true when `open` next turns false; the `!shown`
  // check stops this from looping.
  if (open && !shown) setShown(true);
  // Has work only in the state between the two, closed but still shown. A menu that is open, or
  // has finished closing, asks for no frame.
  useEffect(() => {
    if (open || !shown) return;
    const frame = requestAnimationFrame(() => setShown(false));
    // Reopening or leaving the screen before the frame comes cancels the pending close.
    return () => cancelAnimationFrame(frame);
  }, [open, shown]);
  // `open` counts at once, so only closing is delayed, never opening.
  return open || shown;
}

// Opening or closing the side menu changes only its slide: the entries inside are kept, so a tap
// that closes it and opens a screen does not draw the whole menu again on the way out.
const SideMenu = memo(function SideMenu({
  state,
  userName,
  userLogin,
}: {
  state: DashboardState;
  userName: string;
  userLogin: string;
}) {
  // The props stay the same when the drawer opens or closes, so memo would hold this part back;
  // the redraw has to come from this subscription to the menu.
  usePartRedraw(state.menu);
  const shown = useOpenUntilNextFrame(state.drawerOpen);
  // The same element while `shown` holds: a tap that closes the menu draws nothing of it.
  return useMemo(
    () => (
      <LightDrawer open={shown} onClose={() => state.closeDrawer()} width={SIDE_MENU_WIDTH}>
        <SideMenuContent state={state} userName={userName} userLogin={userLogin} />
      </LightDrawer>
    ),
    [shown, state, userName, userLogin],
  );
});

/**
 * On a 360px wide screen 85vw is 306px, so the menu gets 304px; on a 320px one it gets 272px and
 * leaves a strip of the page uncovered. SideMenu above may use it because it reads it only when
 * rendering, after the module has loaded.
 */
const SIDE_MENU_WIDTH = 'min(304px, 85vw)';

/**
 * A change of `shown` makes SideMenu build a new drawer element, but the three props here stay
 * equal, so memo skips the entries. A handler created inline in SideMenu and passed down would
 * undo that.
 */
const SideMenuContent = memo(function SideMenuContent({
  state,
  userName,
  userLogin,
}: {
  state: DashboardState;
  userName: string;
  userLogin: string;
}) {
  return (
    <>
      <Box sx={{ bgcolor: RED_700, color: '#fff', p: 2, pt: 4 }}>
        <IconButton aria-label="Profile" onClick={() => state.openProfile()} sx={{ p: 0, mb: 1.5 }}>
          <Avatar
            src={asset('asset/icons/user.png')}
            alt=""
            sx={{ width: 60, height: 60, bgcolor: RED_700 }}
          />
        </IconButton>
        <Typography sx={{ fontSize: rem(16), fontWeight: 700 }}>{userName}</Typography>
        <Typography sx={{ fontSize: rem(16), fontWeight: 700 }}>{userLogin}</Typography>
      </Box>
      <List component="nav" sx={{ flexGrow: 1 }} aria-label="Menu">
        <MenuEntry
          label="CHECKLIST MAINTENANCE"
          icon={<Checklist />}
          onClick={() => state.openChecklistMaintenance()}
        />
        <MenuEntry
          label="CHECKLIST MAINTENANCE INFO"
          icon={<FactCheck />}
          onClick={() => state.openChecklistHistory()}
        />
      </List>
      <MenuEntry
        label="Logout"
        icon={<Lock />}
        onClick={() => void state.popupLogout()}
        color="#B71C1C"
        iconColor={RED_700}
        chevronColor="#B71C1C"
        sx={{ bgcolor: '#FFEBEE', borderTop: '1px solid rgba(0,0,0,0.12)', flexGrow: 0 }}
      />
    </>
  );
});

/**
 * Owns the state object that all the parts share. What is read from it directly in this body is
 * read again on each redraw, and the parts below then compare their props and mostly stay as they
 * are.
 */
export default function Dashboard() {
  const context = useAppContext();
  const state = useScreenState((ctx) => new DashboardState(ctx));

  // The date line is the one text taken from the state straight into this element, so it follows
  // each redraw without a component of its own. Its `pre` white space keeps runs of spaces and
  // line breaks as the state wrote them, and also means a long line does not wrap.
  const page = (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {bg}
      <DashboardBar state={state} />
      <Box
        sx={{
          position: 'relative',
          flexGrow: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          overflowY: 'auto',
          py: 2,
        }}
      >
        <Typography
          data-testid="date-line"
          sx={{
            ...styleH3,
            whiteSpace: 'pre',
            color: '#fff',
            textShadow: '0 1px 3px rgba(0,0,0,0.35)',
          }}
        >
          {state.dateLine}
        </Typography>
        <WelcomeCard userName={state.userName} databaseName={state.databaseName} />
      </Box>
      <SideMenu state={state} userName={state.userName} userLogin={state.userLogin} />
    </Box>
  );
  return bungkus(page, context);
}
