/*
 * Shows the parts of one checklist as a scrolling column of buttons over a faded picture of the
 * machine. The component creates a ChecklistViewState and only reads from it: the picture, the
 * loading flag, the parts and the two names. Taps go back to that state, with a part button
 * calling openPart and the model name calling generateParts.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Construction from '@mui/icons-material/Construction';
import ChevronRight from '@mui/icons-material/ChevronRight';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import { TitleBar } from '../../components/title_bar';
import type { ScreenArgs } from '../../app_routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { ChecklistViewState, ViewTexts, type PartButton } from './checklist_view_state';
import { rem } from '../../shared/text_size';

const LINE = '1px solid rgba(0, 0, 0, 0.26)';

/**
 * Fills the nearest positioned ancestor, here the main area, so the spinner and the warning sit in
 * the middle of the space that the picture would take.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Draws the bottom layer of the main area. A null look draws nothing, which leaves the plain
 * background under the white veil.
 */
function MachinePicture({ state }: { state: ChecklistViewState }) {
  const look = state.picture;
  if (look === null) return null;
  if (look.status === 'loading') {
    return (
      <Box sx={centred} role="progressbar" aria-label="Loading the machine picture">
        <CircularProgress />
      </Box>
    );
  }
  if (look.status === 'failed') {
    return (
      <Box sx={centred}>
        <WarningAmber
          aria-label="The machine picture cannot be loaded"
          sx={{ fontSize: rem(48), color: 'rgba(0, 0, 0, 0.54)' }}
        />
      </Box>
    );
  }
  // With null, loading and failed handled above, the look has a src here. The alt text is empty
  // because the picture is decoration and the names are written out as text.
  return (
    <Box
      component="img"
      src={look.src}
      alt=""
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * A plain function called from map, not a component, so it must set the key itself and must not
 * use hooks. Neighbouring buttons share one border: a button draws its top edge, and the last one
 * also its bottom edge. Three buttons thus give four horizontal lines, with none doubled.
 */
function bigButton(state: ChecklistViewState, button: PartButton, index: number) {
  return (
    <ButtonBase
      key={index}
      onClick={() => state.openPart(button)}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        borderTop: LINE,
        borderLeft: LINE,
        borderRight: LINE,
        borderBottom: button.last ? LINE : 'none',
      }}
    >
      <CustomCard padding={15} border_radius={0}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Construction sx={{ fontSize: rem(25), color: 'rgba(0, 0, 0, 0.54)' }} />
          <Box sx={{ width: 16, flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: rem(18), overflowWrap: 'anywhere' }}>
              {button.name}
            </Typography>
            <Typography sx={{ fontSize: rem(14) }}>
              {ViewTexts.partStatus}
              <Box component="span" sx={{ color: button.status.colour, fontWeight: 700 }}>
                {button.status.text}
              </Box>
            </Typography>
          </Box>
          <Box sx={{ width: 16, flexShrink: 0 }} />
          <ChevronRight sx={{ ml: 'auto', color: '#1976D2', flexShrink: 0 }} />
        </Box>
      </CustomCard>
    </ButtonBase>
  );
}

export default function ChecklistView(args: ScreenArgs['ChecklistView']) {
  const context = useAppContext();
  const state = useScreenState((ctx) => new ChecklistViewState(ctx, args));

  let parts;
  // Loading is tested first, so the "No Data" card cannot appear while the parts are still on
  // their way.
  if (state.loading) {
    parts = (
      <Box role="progressbar" aria-label="Loading the parts" sx={{ textAlign: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.parts === null) {
    // Null selects this card. An empty array would go to the branch below and draw no card at all.
    parts = (
      <CustomCard>
        <Typography sx={{ textAlign: 'center' }}>{ViewTexts.noData}</Typography>
      </CustomCard>
    );
  } else {
    parts = state.parts.map((button, index) => bigButton(state, button, index));
  }

  // The order of the children in the main area is the order of painting: picture, then a white
  // layer at 80% opacity that keeps the text legible, then the scrolling column. Moving the veil
  // last would cover the buttons and take their taps. The zero minimum height lets the main area
  // stay within the screen, so the title bar keeps its place while the column scrolls.
  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={ViewTexts.title} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <MachinePicture state={state} />
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(255, 255, 255, 0.8)' }} />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ height: 16, flexShrink: 0 }} />
          <ButtonBase
            onClick={() => void state.generateParts()}
            sx={{ alignSelf: 'center', px: 1, borderRadius: 1 }}
          >
            <Typography sx={{ fontSize: rem(18), textAlign: 'center' }}>
              {state.modelName}
            </Typography>
          </ButtonBase>
          <Typography sx={{ fontSize: rem(16), textAlign: 'center' }}>
            {state.machineName}
          </Typography>
          <Box sx={{ height: 9, flexShrink: 0 }} />
          <Box data-testid="part-buttons" sx={{ px: '16px' }}>
            {parts}
          </Box>
          <Box sx={{ height: 100, flexShrink: 0 }} />
        </Box>
      </Box>
    </Box>,
    context,
  );
}
