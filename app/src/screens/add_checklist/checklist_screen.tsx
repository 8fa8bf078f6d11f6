/*
 * Draws the checklist summary of one machine part: an app bar, the part's name, three count tiles
 * and a row for each checklist. The component holds no data of its own. It passes its route
 * arguments to a ChecklistScreenState, reads the counts, rows and loading flag from that object
 * while rendering, and sends taps back to it as method calls.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bungkus } from '../../components/bungkus';
import type { ScreenArgs } from '../../app_routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { CaptureAppBar } from './capture_app_bar';
import { FramedRow } from './framed_row';
import { SummaryTiles, TILE_COLORS } from './summary_tiles';
import {
  ChecklistScreenState,
  ChecklistScreenTexts,
  type ChecklistRow,
} from './checklist_screen_state';
import { rem } from '../../shared/text_size';

export default function ChecklistScreen({
  machine,
  part,
  periodCode,
  headerId,
}: ScreenArgs['ChecklistScreen']) {
  const context = useAppContext();
  // The four route arguments reach the state only through this factory, and the markup below reads
  // the part's name and plate from the state.
  const state = useScreenState(
    (ctx) => new ChecklistScreenState(ctx, machine, part, periodCode, headerId),
  );

  // Passed straight to `map`, which supplies the index. The index in the key keeps two rows with
  // the same `cxidcliy` distinct, as in "0-7" and "1-7".
  const row = (entry: ChecklistRow, index: number) => (
    <FramedRow
      key={`${index}-${entry.checklist.cxidcliy}`}
      title={entry.title}
      description={entry.description}
      status={entry.status}
      isLast={entry.isLast}
      onClick={() =>
        void state.delegateDoChecklist(entry.checklist, entry.items, entry.checklist.cxname)
      }
    />
  );

  // The main box needs `minHeight: 0` to shrink below its content's height, so that long lists
  // scroll inside it while the app bar stays put. While loading, the spinner replaces only the
  // rows; the tiles remain.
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
          <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
            {ChecklistScreenTexts.summary}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: rem(16), textAlign: 'center' }}>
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
              // Only this tile reacts to a tap; the other two just show their counts.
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
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress aria-label="Loading the checklists" />
          </Box>
        ) : (
          <Box data-testid="checklist-rows">{state.rows.map(row)}</Box>
        )}
      </Box>
    </Box>,
    context,
  );
}
