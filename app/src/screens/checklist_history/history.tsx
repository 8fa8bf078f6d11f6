import { memo, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import type { SxProps, Theme } from '@mui/material/styles';
import { bungkus } from '../../components/bungkus';
import { plainButtonLook } from '../../components/plain_button';
import { TitleBar } from '../../components/title_bar';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { BADGE_CLASS, BadgeView, badgeStyles } from './history_badges';
import { HistoryState, HistoryTexts, type HistoryCard } from './history_state';
import { CHEVRON_RIGHT_PATH, PlainIcon, plainIconLook } from '../../components/plain_icon';
import { rem } from '../../shared/text_size';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const fitted = { flex: '1 0 auto', maxWidth: '100%', minWidth: 0 } as const;

const C = {
  card: 'history-card',
  frame: 'history-card-frame',
  layout: 'history-card-layout',
  body: 'history-card-body',
  model: 'history-card-model',
  text: 'history-card-text',
  badges: 'history-card-badges',
  meta: 'history-card-meta',
  metaPart: 'history-card-meta-part',
  date: 'history-card-date',
  by: 'history-card-by',
  icon: 'history-card-icon',
  dateIcon: 'history-card-date-icon',
  byIcon: 'history-card-by-icon',
  chevron: 'history-card-chevron',
} as const;

// The CalendarToday and Person paths of @mui/icons-material, for PlainIcon: three icons to a card.
const CALENDAR_PATH =
  'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V8h16z';
const PERSON_PATH =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

const muted = 'rgba(0,0,0,0.6)';

// The cards' look lives on the list and is worked out once per draw, not once for each of the
// dozen styled elements of every card: a long history is hundreds of cards.
const listSx: SxProps<Theme> = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  p: 2,
  [`& .${C.card}`]: {
    ...plainButtonLook(),
    display: 'block',
    width: '100%',
    textAlign: 'left',
    borderRadius: '8px',
    mb: '10px',
    // Cards out of view are laid out and painted once scrolled near; until then the browser
    // takes a card's last known size, or this guess. The clip margin keeps the card's shadow.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 196px',
    overflowClipMargin: '10px',
  },
  [`& .${C.frame}`]: {
    boxSizing: 'border-box',
    bgcolor: '#fff',
    border: '1px solid rgba(0,0,0,0.26)',
    borderRadius: '8px',
    boxShadow: '0 0 5px 5px rgba(0, 0, 0, 0.0196)',
    p: '14px',
  },
  [`& .${C.layout}`]: { display: 'flex', alignItems: 'center', gap: 1 },
  [`& .${C.body}`]: { flex: 1, minWidth: 0 },
  [`& .${C.model}, & .${C.text}`]: {
    typography: 'body1',
    m: 0,
    fontSize: rem(14),
    overflowWrap: 'anywhere',
  },
  [`& .${C.model}`]: { fontSize: rem(16), fontWeight: 500 },
  [`& .${C.badges}`]: { display: 'flex', flexWrap: 'wrap', gap: 1, mt: '10px' },
  [`& .${BADGE_CLASS}`]: badgeStyles,
  // Date and name share the line when both fit; on a narrow phone the name moves below instead
  // of cutting the time of day off.
  [`& .${C.meta}`]: {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: 1.5,
    rowGap: 0.5,
    mt: '8px',
    fontSize: rem(14),
  },
  [`& .${C.metaPart}`]: { display: 'flex', alignItems: 'center', gap: 0.5, ...fitted },
  [`& .${C.date}`]: oneLine,
  [`& .${C.by}`]: { ...oneLine, color: muted },
  [`& .${C.icon}`]: plainIconLook('1.5rem'),
  [`& .${C.dateIcon}`]: { fontSize: rem(16), color: muted },
  [`& .${C.byIcon}`]: { fontSize: rem(18), color: muted },
  [`& .${C.chevron}`]: { color: 'primary.main' },
};

const pointOf = (event: PointerEvent<HTMLElement>) => ({ x: event.clientX, y: event.clientY });

/** One checklist of the list; drawn again only when its entry changes. */
const HistoryCardView = memo(function HistoryCardView({
  entry,
  state,
}: {
  entry: HistoryCard;
  state: HistoryState;
}) {
  return (
    <button
      type="button"
      className={C.card}
      onPointerDown={(event) => {
        if (event.button === 0) state.pressCard(entry.id, entry.row, pointOf(event));
      }}
      onPointerCancel={() => state.releaseCard()}
      onPointerUp={(event) => {
        if (event.button !== 0) return;
        // The focus a press gives, which the report hands back on return: a touch's comes with
        // the mouse events that the lift cancels below.
        if (event.pointerType === 'touch') event.currentTarget.focus({ preventScroll: true });
        state.liftCard(entry.id, entry.row, pointOf(event));
      }}
      // The lift has opened the report or seen a drag: no mouse events and no click land on
      // the screen now on top.
      onTouchEnd={(event) => {
        if (event.cancelable) event.preventDefault();
      }}
      // A click with a count follows a press; the keyboard's has none and asks afresh.
      onClick={(event) => state.clickCard(entry.id, entry.row, event.detail > 0)}
    >
      <div className={C.frame}>
        <div className={C.layout}>
          <div className={C.body}>
            <p className={C.model}>{entry.model}</p>
            <p className={C.text}>{entry.machine}</p>
            <p className={C.text}>{entry.code}</p>
            <div className={C.badges}>
              <BadgeView badge={entry.typeBadge} />
              {entry.statusBadge && <BadgeView badge={entry.statusBadge} />}
            </div>
            <div className={C.meta}>
              <div className={C.metaPart}>
                <PlainIcon path={CALENDAR_PATH} className={`${C.icon} ${C.dateIcon}`} />
                <span className={C.date}>{entry.inputDate}</span>
              </div>
              <div className={C.metaPart}>
                <PlainIcon path={PERSON_PATH} className={`${C.icon} ${C.byIcon}`} />
                <span className={C.by}>
                  {HistoryTexts.by}
                  {entry.inputBy}
                </span>
              </div>
            </div>
          </div>
          <PlainIcon path={CHEVRON_RIGHT_PATH} className={`${C.icon} ${C.chevron}`} />
        </div>
      </div>
    </button>
  );
});

function SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', fontSize: rem(14), minWidth: 0, flex: 1 }}>
      <Box component="span" sx={{ width: 100, flexShrink: 0 }}>
        {label}
      </Box>
      <Box component="span">:&nbsp;</Box>
      <Box component="span" sx={{ ...oneLine, fontWeight: 500 }}>
        {value}
      </Box>
    </Box>
  );
}

export default function History() {
  const context = useAppContext();
  const state = useScreenState((ctx) => new HistoryState(ctx));

  const list = state.isLoading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label="Loading the checklists" />
    </Box>
  ) : state.cards.length === 0 ? (
    <Typography sx={{ textAlign: 'center', p: '20px', fontSize: rem(16) }}>
      {HistoryTexts.noData}
    </Typography>
  ) : (
    state.cards.map((entry, index) => (
      <HistoryCardView key={`${index}-${entry.id}`} entry={entry} state={state} />
    ))
  );

  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        title={HistoryTexts.title}
        trailing={
          <IconButton
            aria-label={HistoryTexts.filter}
            color="inherit"
            onClick={() => void state.addFilter()}
          >
            <Search />
          </IconButton>
        }
      />
      <Box
        onClick={() => void state.addFilter()}
        sx={{
          bgcolor: '#fff',
          borderBottom: '1px solid rgba(0,0,0,0.12)',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          cursor: 'pointer',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SummaryLine label={HistoryTexts.type} value={state.typeLabel} />
          <Link
            component="button"
            underline="none"
            onClick={(event) => {
              event.stopPropagation();
              void state.resetFilter();
            }}
            sx={{ fontSize: rem(14), flexShrink: 0, minHeight: 32, px: 0.5 }}
          >
            {HistoryTexts.resetFilter}
          </Link>
        </Box>
        <SummaryLine label={HistoryTexts.status} value={state.statusLabel} />
        <SummaryLine label={HistoryTexts.model} value={state.modelSummary} />
        <SummaryLine label={HistoryTexts.assetId} value={state.machineSummary} />
        <SummaryLine label={HistoryTexts.startDate} value={state.startDateText} />
        <SummaryLine label={HistoryTexts.endDate} value={state.endDateText} />
      </Box>
      <Box component="main" sx={listSx}>
        {list}
      </Box>
    </Box>,
    context,
  );
}
