/*
 * Draws the list of a machine's parts with its summary counts. `SelectPart` owns the
 * `SelectPartState`, turns its entries into cards and passes everything on as props;
 * `SelectPartLook` holds no state and only lays out what it gets. That split lets `ScanPathLooks`
 * draw the same layout with empty values, so a change to the look's props has to be made there as
 * well. Taps go back to the state, which supplies the values for the next drawing.
 */
import { useContext, useDeferredValue, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import type { ScreenArgs } from '../../app_routes';
import { RouteIdContext, useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { CaptureAppBar } from './capture_app_bar';
import { FramedRow } from './framed_row';
import { SummaryTiles, TILE_COLORS, type SummaryTile } from './summary_tiles';
import { SelectPartState, SelectPartTexts, type PartCard } from './select_part_state';
import { rem } from '../../shared/text_size';

export default function SelectPart({ machine, periodCode }: ScreenArgs['selectPart']) {
  const context = useAppContext();
  const routeId = useContext(RouteIdContext);
  // The state is given the id of the route this screen is drawn in, along with the machine and
  // period it was opened for.
  const state = useScreenState((ctx) => new SelectPartState(ctx, routeId, machine, periodCode));
  // The cards are drawn in slices between the browser's other work, the rest of the screen first.
  const partCards = useDeferredValue(state.partCards);

  // Keys combine kind and position. A part whose data change keeps its row, while a message that
  // gives way to a part at the same index is mounted anew. Inside a message the text itself is the
  // key, so its lines have to differ from each other.
  const card = (entry: PartCard, index: number) => {
    if (entry.kind === 'message') {
      return (
        <CustomCard key={`message-${index}`}>
          {entry.lines.map((line) => (
            <Typography key={line} sx={{ fontSize: rem(16), textAlign: 'center' }}>
              {line}
            </Typography>
          ))}
        </CustomCard>
      );
    }
    return (
      <FramedRow
        key={`part-${index}`}
        title={entry.title}
        bold
        description={entry.description}
        status={entry.status}
        isLast={entry.isLast}
        onClick={() => void state.openPart(entry.part)}
      />
    );
  };

  // The counts and flags come straight from the state, but the cards come from the deferred list.
  // For a moment the tiles can therefore show new numbers, or `loading` can already be false,
  // while the cards are still the previous ones.
  return bungkus(
    <SelectPartLook
      plate={state.plate}
      vehicleNo={state.vehicleNo}
      modelName={state.modelName}
      saving={state.saving}
      loading={state.loading}
      tiles={[
        {
          label: SelectPartTexts.totalChecklist,
          value: state.totalItems,
          color: TILE_COLORS.total,
          flex: 2,
          // Only this tile has a tap action. The promise is dropped, so progress shows through the
          // state and not through the tile.
          onTap: () => void state.generateParts(),
        },
        {
          label: SelectPartTexts.done,
          value: state.doneItems,
          color: TILE_COLORS.done,
          flex: 1,
        },
        {
          label: SelectPartTexts.notDone,
          value: state.notDoneItems,
          color: TILE_COLORS.notDone,
          flex: 1,
        },
      ]}
      cards={partCards.map(card)}
    />,
    context,
  );
}

/** The part list around its cards: the app bar, the summary and its tiles, or the saving note. */
export function SelectPartLook({
  plate,
  vehicleNo,
  modelName,
  saving,
  loading,
  tiles,
  cards,
}: {
  plate: string;
  vehicleNo: string;
  modelName: string;
  /**
   * Wins over `loading`: when both are true, only the saving note is drawn.
   */
  saving: boolean;
  /**
   * Replaces the cards alone; the summary and the tiles stay visible.
   */
  loading: boolean;
  tiles: readonly SummaryTile[];
  /**
   * Ready-made nodes, so the caller decides on keys and tap handlers.
   */
  cards: ReactNode;
}) {
  // While saving, the tiles and cards are not drawn at all, so none of them can be tapped.
  // Otherwise the vehicle number and model name share one text, and `pre-line` is what turns its
  // newline into a line break.
  const body = saving ? (
    <Box sx={{ p: 2 }}>
      <CustomCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} />
          <Typography sx={{ fontSize: rem(16) }}>{SelectPartTexts.saving}</Typography>
        </Box>
      </CustomCard>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: '30px' }}>
      <Box>
        <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {SelectPartTexts.summary}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: rem(16), textAlign: 'center', whiteSpace: 'pre-line' }}>
          {`${SelectPartTexts.vehicleNo}${vehicleNo}\n${modelName}`}
        </Typography>
      </Box>
      <SummaryTiles tiles={tiles} />
      {loading ? (
        <CustomCard>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading the parts" />
          </Box>
        </CustomCard>
      ) : (
        <Box data-testid="part-cards">{cards}</Box>
      )}
    </Box>
  );

  // The column fills its positioned ancestor, and only `main` scrolls, so the app bar stays in
  // place. Without `minHeight: 0` on `main`, the usual minimum size of a flex item is easily lost
  // sight of; it is set so that a long list scrolls inside the box.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <CaptureAppBar plate={plate} step={SelectPartTexts.screen} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'rgba(255,255,255,0.9)' }}
      >
        {body}
      </Box>
    </Box>
  );
}
