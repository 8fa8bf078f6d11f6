import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import { TitleBar } from '../../components/title_bar';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { BadgeView } from './history_badges';
import { HistoryState, HistoryTexts, type HistoryCard } from './history_state';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const fitted = { flex: '1 0 auto', maxWidth: '100%', minWidth: 0 } as const;

function SummaryLine({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', fontSize: 14, minWidth: 0, flex: 1 }}>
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

  const card = (entry: HistoryCard, index: number) => (
    <ButtonBase
      key={`${index}-${entry.id}`}
      onClick={() => void state.detailChecklist(entry.id, entry.row)}
      sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '8px', mb: '10px' }}
    >
      <CustomCard border="1px solid rgba(0,0,0,0.26)" padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 500, overflowWrap: 'anywhere' }}>
              {entry.model}
            </Typography>
            <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{entry.machine}</Typography>
            <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{entry.code}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: '10px' }}>
              <BadgeView badge={entry.typeBadge} />
              {entry.statusBadge && <BadgeView badge={entry.statusBadge} />}
            </Box>
            {/* Date and name share the line when both fit; on a narrow phone the name moves
                below instead of cutting the time of day off. */}
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                columnGap: 1.5,
                rowGap: 0.5,
                mt: '8px',
                fontSize: 14,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ...fitted }}>
                <CalendarToday sx={{ fontSize: 16, color: 'rgba(0,0,0,0.6)' }} />
                <Box component="span" sx={oneLine}>
                  {entry.inputDate}
                </Box>
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ...fitted }}>
                <Person sx={{ fontSize: 18, color: 'rgba(0,0,0,0.6)' }} />
                <Box component="span" sx={{ ...oneLine, color: 'rgba(0,0,0,0.6)' }}>
                  {HistoryTexts.by}
                  {entry.inputBy}
                </Box>
              </Box>
            </Box>
          </Box>
          <ChevronRight sx={{ color: 'primary.main' }} />
        </Box>
      </CustomCard>
    </ButtonBase>
  );

  const list = state.isLoading ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }} role="progressbar">
      <CircularProgress />
    </Box>
  ) : state.cards.length === 0 ? (
    <Typography sx={{ textAlign: 'center', p: '20px', fontSize: 16 }}>
      {HistoryTexts.noData}
    </Typography>
  ) : (
    state.cards.map(card)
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
            sx={{ fontSize: 14, flexShrink: 0, minHeight: 32, px: 0.5 }}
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
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {list}
      </Box>
    </Box>,
    context,
  );
}
