import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ItemRecord } from '@pyx/protocol';
import type { RowLook } from './checklist_answers';
import type { ChecklistScreenDetailState, ItemRow } from './checklist_screen_detail_state';
import { CHEVRON_RIGHT_PATH, PlainIcon, plainIconLook } from '../../components/plain_icon';
import { plainButtonLook } from '../../components/plain_button';
import { rem } from '../../shared/text_size';
import { palette } from '../../shared/palette';
import {
  SLIDE_STEP_MS,
  joinFirstClock,
  rowDelayMs,
  rowsSliding,
  slideElapsedMs,
} from './row_slides';

/** Where a slide-in starts: below its place, transparent. */
const SLIDE_FROM = { opacity: 0, transform: 'translateY(40px)' } as const;

export const slideUp = keyframes({
  from: SLIDE_FROM,
  to: { opacity: 1, transform: 'translateY(0)' },
});

/** Slides in from the bottom, 300 ms, after `delayMs`. */
export const slideIn = (delayMs: number) => ({
  animation: `${slideUp} 300ms ease-out ${delayMs}ms both`,
});

// Darker shades of blue and red: white text on them stays readable in daylight.
export const BLUE = palette.primary;
export const RED = palette.danger;
export const LIGHT_BORDER = '#E0E0E0';

const ROW_COLORS: Record<RowLook, { border: string; background: string; text: string }> = {
  open: { border: LIGHT_BORDER, background: '#fff', text: 'rgba(0,0,0,0.87)' },
  good: { border: BLUE, background: BLUE, text: '#fff' },
  bad: { border: RED, background: RED, text: '#fff' },
};

const C = {
  row: 'item-row',
  body: 'item-row-body',
  name: 'item-row-name',
  note: 'item-row-note',
  icon: 'item-row-icon',
  lead: 'item-row-lead',
  chevron: 'item-row-chevron',
  answer: 'item-row-answer',
  sliding: 'item-row-sliding',
} as const;

/** What a screen reader says after the item's name: the state its colour and icon show. */
export const ANSWER_STATES: Record<RowLook, string> = {
  open: 'not answered',
  good: 'answered',
  bad: 'not good',
};

const lookClass = (look: RowLook) => `item-row-${look}`;

// The Build, Check and Close paths of @mui/icons-material, for PlainIcon: two icons to a row.
const LEAD_PATHS: Record<RowLook, string> = {
  open: 'm22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4',
  good: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  bad: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};

const looks = Object.fromEntries(
  (Object.entries(ROW_COLORS) as [RowLook, (typeof ROW_COLORS)[RowLook]][]).map(
    ([look, colors]) => [
      `& .${lookClass(look)}`,
      { borderColor: colors.border, bgcolor: colors.background, color: colors.text },
    ],
  ),
);

// The rows' look lives on the list and is worked out once per draw, not once for each styled
// element of every row: a checklist can have a hundred items.
const listSx: SxProps<Theme> = {
  display: 'flex',
  flexDirection: 'column',
  gap: 1,
  [`& .${C.row}`]: {
    ...plainButtonLook(),
    display: 'flex',
    width: '100%',
    alignItems: 'center',
    gap: 1.5,
    textAlign: 'left',
    minHeight: 56,
    px: 2,
    py: 1.25,
    border: '1px solid',
    borderRadius: '8px',
    // Until its turn a row rests where the slide starts, in its own style: a hundred animations
    // filling backwards cost the browser far more to set up. A row is set sliding (with its own
    // delay) only shortly before its turn.
    ...SLIDE_FROM,
    // Rows out of view are laid out and painted once scrolled near; until then the browser
    // takes a row's last known size, or the height of a one-line row.
    contentVisibility: 'auto',
    containIntrinsicSize: 'auto 56px',
  },
  [`& .${C.sliding}`]: { animation: `${slideUp} 300ms ease-out forwards` },
  ...looks,
  [`& .${C.body}`]: { flex: 1, minWidth: 0 },
  [`& .${C.name}, & .${C.note}`]: { typography: 'body1', m: 0, overflowWrap: 'anywhere' },
  [`& .${C.name}`]: { fontSize: rem(16) },
  [`& .${C.note}`]: { fontSize: rem(14), fontStyle: 'italic' },
  // Heard, not seen: read after the name as a phrase of its own.
  [`& .${C.answer}`]: {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  [`& .${C.icon}`]: {
    ...plainIconLook('1.5rem'),
    transition: (theme) =>
      theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
  },
  [`& .${lookClass('open')} .${C.lead}`]: { color: 'rgba(0,0,0,0.54)' },
  [`& .${C.chevron}`]: { color: '#fff' },
  [`& .${lookClass('open')} .${C.chevron}`]: { color: 'primary.main' },
};

interface RowProps {
  item: ItemRecord;
  name: string;
  note: string | null;
  look: RowLook;
  order: number;
  /** Set sliding: its slide-in waits for its turn. */
  sliding: boolean;
  state: ChecklistScreenDetailState;
}

/** One item of the form; drawn again only when its name, note, look, place or slide changes. */
const ItemRowView = memo(function ItemRowView({
  item,
  name,
  note,
  look,
  order,
  sliding,
  state,
}: RowProps) {
  return (
    <button
      type="button"
      className={
        sliding ? `${C.row} ${lookClass(look)} ${C.sliding}` : `${C.row} ${lookClass(look)}`
      }
      style={sliding ? { animationDelay: `${rowDelayMs(order)}ms` } : undefined}
      onClick={() => void state.openItem(item)}
    >
      <PlainIcon path={LEAD_PATHS[look]} className={`${C.icon} ${C.lead}`} />
      <div className={C.body}>
        <p className={C.name}>{name}</p>
        <span className={C.answer}>{ANSWER_STATES[look]}</span>
        {note !== null && <p className={C.note}>{note}</p>}
      </div>
      <PlainIcon path={CHEVRON_RIGHT_PATH} className={`${C.icon} ${C.chevron}`} />
    </button>
  );
});

/** The first row's slide-in, whose clock the later rows keep to. */
const slideOf = (row: Element | null | undefined) =>
  row
    ?.getAnimations()
    .find(
      (animation): animation is CSSAnimation =>
        animation instanceof CSSAnimation && animation.animationName === slideUp.name,
    );

/**
 * How many of the first rows are set sliding. The rows whose turn comes within a second slide
 * from the start; every half second the next ones join, on the first row's clock.
 */
function useRowsSliding(count: number, list: RefObject<HTMLDivElement | null>): number {
  const [sliding, setSliding] = useState(() => rowsSliding(count, 0));
  const joined = useRef(sliding);
  useLayoutEffect(() => {
    const rows = list.current?.children;
    if (!rows || sliding <= joined.current) return;
    const later = [...rows].slice(joined.current, sliding).map(slideOf);
    joinFirstClock(
      slideOf(rows[0]),
      later.filter((slide) => slide !== undefined),
    );
    joined.current = sliding;
  }, [sliding, list]);
  useEffect(() => {
    // Steps on until every row slides, also while the first row's slide-in is not running (the
    // form under another page): then its clock stands, and the rows wait with it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const first = slideOf(list.current?.children[0]);
      const due = rowsSliding(count, slideElapsedMs(first, document.timeline.currentTime));
      setSliding((now) => Math.max(now, due));
      if (due < count) timer = setTimeout(step, SLIDE_STEP_MS);
    };
    if (rowsSliding(count, 0) < count) timer = setTimeout(step, SLIDE_STEP_MS);
    return () => clearTimeout(timer);
  }, [count, list]);
  return sliding;
}

/** The form's item rows, sliding in one after the other. */
export function ItemRows({
  rows,
  state,
}: {
  rows: readonly ItemRow[];
  state: ChecklistScreenDetailState;
}) {
  const list = useRef<HTMLDivElement>(null);
  const sliding = useRowsSliding(rows.length, list);
  return (
    <Box ref={list} data-testid="item-rows" sx={listSx}>
      {rows.map((row, order) => (
        <ItemRowView
          key={`${order}-${row.index}`}
          item={row.item}
          name={row.name}
          note={row.note}
          look={row.look}
          order={order}
          sliding={order < sliding}
          state={state}
        />
      ))}
    </Box>
  );
}
