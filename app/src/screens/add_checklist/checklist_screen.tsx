import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import type { ScreenArgs } from '../../toolkit/routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { CaptureAppBar } from './capture_app_bar';
import { StatusLine } from './status_badge';
import { SummaryTiles, TILE_COLORS } from './summary_tiles';
import {
  ChecklistScreenState,
  ChecklistScreenTexts,
  type ChecklistRow,
} from './checklist_screen_state';

const LIGHT_BORDER = '1px solid #E0E0E0';

export default function ChecklistScreen({
  machine,
  part,
  periodCode,
  headerId,
}: ScreenArgs['ChecklistScreen']) {
  const context = useAppContext();
  const state = useScreenState(
    (ctx) => new ChecklistScreenState(ctx, machine, part, periodCode, headerId),
  );

  const row = (entry: ChecklistRow, index: number) => (
    <ButtonBase
      key={`${index}-${entry.checklist.cxidcliy}`}
      onClick={() =>
        void state.delegateDoChecklist(entry.checklist, entry.items, entry.checklist.cxname)
      }
      sx={{ display: 'block', width: '100%', textAlign: 'left' }}
    >
      <CustomCard border_radius={0} padding={0} width="100%">
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: '16px',
            borderTop: LIGHT_BORDER,
            borderLeft: LIGHT_BORDER,
            borderRight: LIGHT_BORDER,
            borderBottom: entry.isLast ? LIGHT_BORDER : 'none',
          }}
        >
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 18, overflowWrap: 'anywhere' }}>{entry.title}</Typography>
            {entry.description !== null && (
              <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>
                {entry.description}
              </Typography>
            )}
            <StatusLine status={entry.status} />
          </Box>
          <ChevronRight sx={{ color: 'primary.main' }} />
        </Box>
      </CustomCard>
    </ButtonBase>
  );

  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <CaptureAppBar plate={state.plate} step={ChecklistScreenTexts.screen} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 2,
          pb: '30px',
        }}
      >
        <Box>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {ChecklistScreenTexts.summary}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 16, textAlign: 'center' }}>
            {ChecklistScreenTexts.part}
            {state.partName}
          </Typography>
        </Box>
        <SummaryTiles
          tiles={[
            {
              label: ChecklistScreenTexts.totalChecklist,
              value: state.total,
              color: TILE_COLORS.total,
              flex: 2,
              onTap: () => void state.getChecklistItem(),
            },
            {
              label: ChecklistScreenTexts.done,
              value: state.done,
              color: TILE_COLORS.done,
              flex: 1.5,
            },
            {
              label: ChecklistScreenTexts.notDone,
              value: state.notDone,
              color: TILE_COLORS.notDone,
              flex: 1.5,
            },
          ]}
        />
        {state.loading ? (
          <Box role="progressbar" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box data-testid="checklist-rows">{state.rows.map(row)}</Box>
        )}
      </Box>
    </Box>,
    context,
  );
}
