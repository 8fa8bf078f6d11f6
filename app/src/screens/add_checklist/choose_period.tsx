import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Checklist from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { keyframes } from '@emotion/react';
import { bg } from '../../constants';
import { bungkus } from '../../components/bungkus';
import { CustomCard } from '../../components/card';
import { TitleBar } from '../../components/title_bar';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import { ChoosePeriodState, type PeriodCard } from './choose_period_state';
import { ChoosePeriodTexts } from './choose_period_texts';
import { rem } from '../../shared/text_size';
import { plainButtonLook } from '../../components/plain_button';

const slideIn = keyframes`
  from { opacity: 0; transform: translateY(40px); }
  to { opacity: 1; transform: translateY(0); }
`;

const cardSx = { animation: `${slideIn} 375ms ease-out both` };

// A plain button with the lists' CSS-only press: a ButtonBase's touch ripple measures the card
// and draws itself through React on the touch, in the same task as the tap that opens a dialog.
const cardButtonSx = {
  ...plainButtonLook(),
  display: 'block',
  width: '100%',
  textAlign: 'left',
  borderRadius: '8px',
} as const;

export function PeriodCardView({
  name,
  index,
  onTap,
}: {
  name: string;
  index: number;
  onTap: () => void;
}) {
  return (
    // One style rule for every card: a rule per delay would be added while the list opens.
    <Box sx={cardSx} style={{ animationDelay: `${Math.min(index, 8) * 60}ms` }}>
      <Box component="button" type="button" onClick={onTap} sx={cardButtonSx}>
        <CustomCard padding={16}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 32 }}>
            <Checklist sx={{ color: 'primary.main' }} />
            <Typography sx={{ flexGrow: 1, fontSize: rem(18), overflowWrap: 'anywhere' }}>
              {name}
            </Typography>
            <ChevronRight sx={{ color: 'rgba(0,0,0,0.54)' }} />
          </Box>
        </CustomCard>
      </Box>
    </Box>
  );
}

/** The period list's frame: its title bar and the scrolling list of `cards`. */
export function ChoosePeriodLook({ cards }: { cards: ReactNode }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={ChoosePeriodTexts.title} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {bg}
        <Box
          component="main"
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            p: 2,
          }}
        >
          {cards}
        </Box>
      </Box>
    </Box>
  );
}

export default function ChoosePeriod() {
  const context = useAppContext();
  const state = useScreenState((ctx) => new ChoosePeriodState(ctx));

  const periodCard = (card: PeriodCard, index: number) => (
    <PeriodCardView
      key={`${index}-${card.code}`}
      name={card.name}
      index={index}
      onTap={() => void state.onPeriodTapped(card.code)}
    />
  );

  return bungkus(<ChoosePeriodLook cards={state.periodCards.map(periodCard)} />, context);
}
