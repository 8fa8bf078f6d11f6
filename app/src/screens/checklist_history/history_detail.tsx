import { memo, useRef, useState, type ReactNode, type TouchEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Search from '@mui/icons-material/Search';
import type { SxProps, Theme } from '@mui/material/styles';
import { bungkus } from '../../components/bungkus';
import { PrimaryButton } from '../../components/button_primary';
import { TitleBar } from '../../components/title_bar';
import { PlainIcon, plainIconLook } from '../../components/plain_icon';
import { Spinner } from '../../components/spinner';
import type { ScreenArgs } from '../../app_routes';
import { useAppContext, useScreenState } from '../../toolkit/use_screen_state';
import {
  HistoryDetailState,
  HistoryDetailTexts as T,
  type BuiltReport,
  type DetailLine,
  type LineState,
  type ReportRow,
} from './history_detail_state';
import './history_detail_print.css';
import { rem } from '../../shared/text_size';

const LINE = '1px solid rgba(0,0,0,0.54)';
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const SHEET_CLASS = 'history-detail-sheet';
const CHROME_CLASS = 'history-detail-chrome';

const C = {
  row: 'history-detail-row',
  top: 'history-detail-row-top',
  shaded: 'history-detail-row-shaded',
  sub: 'history-detail-sub',
  cell: 'history-detail-cell',
  right: 'history-detail-cell-right',
  bold: 'history-detail-cell-bold',
  large: 'history-detail-cell-large',
  flat: 'history-detail-cell-flat',
  stack: 'history-detail-cell-stack',
  result: 'history-detail-result',
  icon: 'history-detail-icon',
  info: 'history-detail-info',
  infoHeading: 'history-detail-info-heading',
  infoLine: 'history-detail-info-line',
  infoLabel: 'history-detail-info-label',
  infoColon: 'history-detail-info-colon',
  infoValue: 'history-detail-info-value',
  legend: 'history-detail-legend',
  legendEntries: 'history-detail-legend-entries',
  legendEntry: 'history-detail-legend-entry',
  legendClosing: 'history-detail-legend-closing',
} as const;

// The Check, Close, RadioButtonUnchecked and Remove paths of @mui/icons-material, for PlainIcon.
const STATE_PATHS: Record<LineState, string> = {
  good: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  notGood:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  freeText:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  unanswered: 'M19 13H5v-2h14z',
};

const text = (size: number, bold = false) => ({
  fontSize: rem(size),
  fontWeight: bold ? 700 : 400,
  lineHeight: 1.35,
  overflowWrap: 'break-word' as const,
});

// The table's look lives on the sheet and is worked out once, not once for each of the hundreds
// of cells of a long report; a cell's width, its only own value, is an inline style.
const sheetSx: SxProps<Theme> = {
  boxSizing: 'border-box',
  // A table keeps its columns with large text: the sheet grows wider and scrolls sideways
  // rather than squeezing words into columns narrower than they are.
  minWidth: rem(300),
  p: 2,
  bgcolor: '#fff',
  [`& .${C.row}`]: {
    display: 'flex',
    borderLeft: LINE,
    borderRight: LINE,
    borderBottom: LINE,
  },
  [`& .${C.top}`]: { borderTop: LINE },
  [`& .${C.shaded}`]: { bgcolor: 'rgba(0,0,0,0.12)' },
  [`& .${C.sub}`]: { display: 'flex', flex: '1 0 auto' },
  [`& .${C.sub}:not(:first-of-type)`]: { borderTop: LINE },
  [`& .${C.row} > .${C.cell} + .${C.cell}, & .${C.sub} > .${C.cell} + .${C.cell}`]: {
    borderLeft: LINE,
  },
  [`& .${C.cell}`]: {
    flex: 'none',
    boxSizing: 'border-box',
    minWidth: 0,
    p: '3px',
    textAlign: 'left',
    ...text(8),
  },
  [`& .${C.right}`]: { textAlign: 'right' },
  [`& .${C.bold}`]: { fontWeight: 700 },
  [`& .${C.large}`]: { fontSize: rem(9) },
  [`& .${C.flat}`]: { p: 0 },
  [`& .${C.stack}`]: { display: 'flex', flexDirection: 'column' },
  [`& .${C.result}`]: { display: 'inline-flex', alignItems: 'center', gap: '3px' },
  [`& .${C.icon}`]: plainIconLook(9),
  [`& .${C.info}`]: { flex: 1, minWidth: 0 },
  [`& .${C.infoHeading}`]: text(8, true),
  [`& .${C.infoLine}`]: { display: 'flex', ...text(8) },
  [`& .${C.infoLabel}`]: { flex: '2 1 0', minWidth: 0 },
  [`& .${C.infoColon}`]: { px: '2px' },
  [`& .${C.infoValue}`]: { flex: '3 1 0', minWidth: 0 },
  [`& .${C.legend}`]: { mt: '10px', ...text(8) },
  [`& .${C.legendEntries}`]: { mt: '5px' },
  [`& .${C.legendEntry}`]: { display: 'flex', alignItems: 'center', gap: '5px' },
  [`& .${C.legendClosing}`]: { mt: '10px' },
};

function StateIcon({ state }: { state: LineState }) {
  return <PlainIcon path={STATE_PATHS[state]} className={C.icon} />;
}

/**
 * A table cell taking `weight` of the `of` weights of its row. Widths are shares that include
 * padding and lines, so the columns of every row stay in line.
 */
function Cell({
  weight,
  of = 18,
  children,
  align = 'left',
  bold = false,
  size = 8,
  pad = true,
  stack = false,
  heading = false,
  nested = false,
}: {
  weight: number;
  of?: number;
  children?: ReactNode;
  align?: 'left' | 'right';
  bold?: boolean;
  size?: 8 | 9;
  pad?: boolean;
  /** Holds sub-rows that share out the row's full height. */
  stack?: boolean;
  /** A heading of its column. */
  heading?: boolean;
  /** A part of a sub-row inside a cell, read as part of that cell. */
  nested?: boolean;
}) {
  let className: string = C.cell;
  if (align === 'right') className += ` ${C.right}`;
  if (bold) className += ` ${C.bold}`;
  if (size === 9) className += ` ${C.large}`;
  if (!pad) className += ` ${C.flat}`;
  if (stack) className += ` ${C.stack}`;
  return (
    <div
      role={nested ? undefined : heading ? 'columnheader' : 'cell'}
      className={className}
      style={{ width: `${(weight / of) * 100}%` }}
    >
      {children}
    </div>
  );
}

function Row({
  children,
  top = false,
  shaded = false,
}: {
  children: ReactNode;
  top?: boolean;
  shaded?: boolean;
}) {
  let className: string = C.row;
  if (top) className += ` ${C.top}`;
  if (shaded) className += ` ${C.shaded}`;
  return (
    <div data-row role="row" className={className}>
      {children}
    </div>
  );
}

function SubRow({ line }: { line: DetailLine }) {
  return (
    <div className={C.sub}>
      <Cell weight={5} of={14} nested>
        {line.name}
      </Cell>
      <Cell weight={4} of={14} nested>
        <span className={C.result}>
          <StateIcon state={line.state} />
          <span>{line.result}</span>
        </span>
      </Cell>
      <Cell weight={5} of={14} nested>
        {line.note}
      </Cell>
    </div>
  );
}

/** One row of the report; a row's record never changes, so a redraw of the sheet skips it. */
const ReportRowView = memo(function ReportRowView({ row }: { row: ReportRow }) {
  switch (row.kind) {
    case 'part':
      return (
        <Row shaded>
          <Cell weight={18} bold>
            {row.title}
          </Cell>
        </Row>
      );
    case 'entry':
      return (
        <Row>
          <Cell weight={1} align="right">
            {row.number}
          </Cell>
          <Cell weight={3}>{row.name}</Cell>
          <Cell weight={14} pad={false} stack>
            {row.lines.map((line, index) => (
              <SubRow key={index} line={line} />
            ))}
          </Cell>
        </Row>
      );
    case 'count':
      return (
        <Row>
          <Cell weight={4} bold size={row.overall ? 9 : 8}>
            {row.label}
          </Cell>
          <Cell weight={14} bold size={row.overall ? 9 : 8}>
            {row.value}
          </Cell>
        </Row>
      );
  }
});

function InfoBlock({ heading, lines }: { heading: string; lines: [string, string][] }) {
  return (
    <div className={C.info}>
      <div className={C.infoHeading}>{heading}</div>
      {lines.map(([label, value]) => (
        <div key={label} className={C.infoLine}>
          <div className={C.infoLabel}>{label}</div>
          <div className={C.infoColon}>:</div>
          <div className={C.infoValue}>{value}</div>
        </div>
      ))}
    </div>
  );
}

const LEGEND: [LineState, string][] = [
  ['good', T.good],
  ['notGood', T.notGood],
  ['freeText', T.freeText],
];

function Legend() {
  return (
    <div className={C.legend}>
      <div>{T.notes}</div>
      <div className={C.legendEntries}>
        {LEGEND.map(([state, label]) => (
          <div key={label} className={C.legendEntry}>
            <StateIcon state={state} />
            <span>{label}</span>
          </div>
        ))}
      </div>
      <div className={C.legendClosing}>{T.closing}</div>
    </div>
  );
}

function Sheet({ state, report }: { state: HistoryDetailState; report: BuiltReport | null }) {
  const header = report?.header;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          aria-label="Reload"
          onClick={() => void state.getChecklistDetail()}
          sx={{ flexShrink: 0 }}
        >
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}asset/images/logo_zel.png`}
            alt="Logo"
            sx={{ width: 100, display: 'block' }}
          />
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
          <Box component="h2" sx={{ m: 0, ...text(12, true) }}>
            {state.sheetTitle}
          </Box>
          {header && (
            <Box sx={text(10, true)}>
              {T.transaction}
              {header.code}
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ borderTop: '2px solid rgba(0,0,0,0.54)', my: '8px' }} />
      {report && header && (
        <>
          <Box sx={{ display: 'flex', gap: '12px' }}>
            <InfoBlock
              heading={T.performer}
              lines={[
                [T.performedBy, header.inputBy],
                [T.date, header.date],
                [T.time, header.time],
              ]}
            />
            <InfoBlock
              heading={T.vehicle}
              lines={[
                [T.vehicleNo, header.vehicleNo],
                [T.assetNo, header.assetNo],
                [T.vehicleType, header.vehicleType],
              ]}
            />
          </Box>
          <Box role="table" sx={{ mt: '10px' }}>
            <Row top>
              {T.headings.map((heading, index) => (
                <Cell key={heading} weight={[1, 3, 5, 4, 5][index]} bold heading>
                  {heading}
                </Cell>
              ))}
            </Row>
            {report.rows.map((row, index) => (
              <ReportRowView key={index} row={row} />
            ))}
          </Box>
          <Legend />
        </>
      )}
    </>
  );
}

/**
 * Pinch (or ctrl + wheel) scales the sheet. Its box grows by the same factor while its lines
 * break as before, so the view scrolls over the enlarged page to pan.
 */
function ZoomableSheet({ children }: { children: ReactNode }) {
  const [zoom, setZoom] = useState(1);
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
  const spread = (event: TouchEvent) => {
    const [a, b] = [event.touches[0], event.touches[1]];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 2) pinch.current = { distance: spread(event), zoom };
  };
  const onTouchMove = (event: TouchEvent) => {
    const start = pinch.current;
    if (!start || event.touches.length !== 2 || start.distance < 1) return;
    setZoom(clamp((start.zoom * spread(event)) / start.distance));
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (event.touches.length < 2) pinch.current = null;
  };
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) setZoom((z) => clamp(z * Math.exp(-event.deltaY / 300)));
  };
  return (
    <Box
      data-testid="report-zoom"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onWheel={onWheel}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}
    >
      <Box className={SHEET_CLASS} sx={sheetSx} style={{ zoom, width: `${zoom * 100}%` }}>
        {children}
      </Box>
      {/* Keeps the last lines clear of the button bar, which grows with the text size. */}
      <Box className={CHROME_CLASS} sx={{ height: rem(100) }} />
    </Box>
  );
}

// The title and button bars never change: a redraw of the report leaves them as drawn.
const TopBar = memo(function TopBar() {
  return (
    <Box className={CHROME_CLASS}>
      <TitleBar title={T.title} />
    </Box>
  );
});

const ButtonBar = memo(function ButtonBar({ state }: { state: HistoryDetailState }) {
  return (
    <Box
      className={CHROME_CLASS}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        minHeight: 82,
        boxSizing: 'border-box',
        p: 2,
        bgcolor: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 -1px 4px rgba(0,0,0,0.12)',
      }}
    >
      <PrimaryButton
        label={T.viewDetail}
        icon={<Search />}
        onPressed={() => void state.viewDetail()}
      />
    </Box>
  );
});

export default function HistoryDetail({ checklistId, row }: ScreenArgs['HistoryDetail']) {
  const context = useAppContext();
  const state = useScreenState((ctx, ahead) =>
    ahead instanceof HistoryDetailState ? ahead : new HistoryDetailState(ctx, checklistId, row),
  );

  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <TopBar />
      {state.isLoading ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="progressbar"
        >
          {/* Turned by the compositor: the answer on its way is not held up by a spinner's frames. */}
          <Spinner />
        </Box>
      ) : (
        <ZoomableSheet>
          <Sheet state={state} report={state.report} />
        </ZoomableSheet>
      )}
      <ButtonBar state={state} />
    </Box>,
    context,
  );
}
