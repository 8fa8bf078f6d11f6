import { useRef, useState, type ReactNode, type TouchEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Remove from '@mui/icons-material/Remove';
import Search from '@mui/icons-material/Search';
import { bungkus } from '../../components/bungkus';
import { PrimaryButton } from '../../components/button_primary';
import { TitleBar } from '../../components/title_bar';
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

const LINE = '1px solid rgba(0,0,0,0.54)';
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const SHEET_CLASS = 'history-detail-sheet';
const CHROME_CLASS = 'history-detail-chrome';
const CELL_CLASS = 'history-detail-cell';
const cellLines = { [`& > .${CELL_CLASS} + .${CELL_CLASS}`]: { borderLeft: LINE } };

/*
 * Printing while this report is on top gives the sheet alone: the other routes, the app bar,
 * the button bar and any overlay are left out, the fixed and clipping boxes around the sheet
 * let it flow over as many A4 pages as it needs, and the zoom is undone.
 */
const ON_TOP = 'body:has([data-route="HistoryDetail"][aria-hidden="false"])';
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '12mm' },
      '@media print': {
        [`${ON_TOP}`]: { background: '#fff' },
        [`${ON_TOP} > :not(#root), ${ON_TOP} #root > :not([data-route="HistoryDetail"][aria-hidden="false"]), ${ON_TOP} .${CHROME_CLASS}`]:
          { display: 'none !important' },
        [`${ON_TOP}, ${ON_TOP} #root, ${ON_TOP} [data-route="HistoryDetail"], ${ON_TOP} [data-route="HistoryDetail"] div:has(.${SHEET_CLASS})`]:
          {
            position: 'static !important',
            overflow: 'visible !important',
            height: 'auto !important',
            inset: 'auto !important',
            boxShadow: 'none !important',
          },
        [`${ON_TOP} .${SHEET_CLASS}`]: {
          zoom: '1 !important',
          width: 'auto !important',
          padding: '0 !important',
          printColorAdjust: 'exact',
          WebkitPrintColorAdjust: 'exact',
        },
        [`.${SHEET_CLASS} [data-row]`]: { breakInside: 'avoid' },
      },
    }}
  />
);

const text = (size: number, bold = false) => ({
  fontSize: size,
  fontWeight: bold ? 700 : 400,
  lineHeight: 1.35,
  overflowWrap: 'break-word' as const,
});

function StateIcon({ state }: { state: LineState }) {
  const sx = { fontSize: 9, flexShrink: 0 };
  switch (state) {
    case 'good':
      return <Check sx={sx} aria-label={T.good} />;
    case 'notGood':
      return <Close sx={sx} aria-label={T.notGood} />;
    case 'freeText':
      return <RadioButtonUnchecked sx={sx} aria-label={T.freeText} />;
    case 'unanswered':
      return <Remove sx={sx} aria-label="-" />;
  }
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
}: {
  weight: number;
  of?: number;
  children?: ReactNode;
  align?: 'left' | 'right';
  bold?: boolean;
  size?: number;
  pad?: boolean;
  /** Holds sub-rows that share out the row's full height. */
  stack?: boolean;
}) {
  return (
    <Box
      className={CELL_CLASS}
      sx={{
        flex: 'none',
        width: `${(weight / of) * 100}%`,
        boxSizing: 'border-box',
        minWidth: 0,
        p: pad ? '3px' : 0,
        textAlign: align,
        ...(stack ? { display: 'flex', flexDirection: 'column' } : {}),
        ...text(size, bold),
      }}
    >
      {children}
    </Box>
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
  return (
    <Box
      data-row
      role="row"
      sx={{
        display: 'flex',
        borderLeft: LINE,
        borderRight: LINE,
        borderBottom: LINE,
        borderTop: top ? LINE : undefined,
        bgcolor: shaded ? 'rgba(0,0,0,0.12)' : undefined,
        ...cellLines,
      }}
    >
      {children}
    </Box>
  );
}

function SubRow({ line }: { line: DetailLine }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flex: '1 0 auto',
        '&:not(:first-of-type)': { borderTop: LINE },
        ...cellLines,
      }}
    >
      <Cell weight={5} of={14}>
        {line.name}
      </Cell>
      <Cell weight={4} of={14}>
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px' }}>
          <StateIcon state={line.state} />
          <span>{line.result}</span>
        </Box>
      </Cell>
      <Cell weight={5} of={14}>
        {line.note}
      </Cell>
    </Box>
  );
}

function ReportRowView({ row }: { row: ReportRow }) {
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
}

function InfoBlock({ heading, lines }: { heading: string; lines: [string, string][] }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={text(8, true)}>{heading}</Box>
      {lines.map(([label, value]) => (
        <Box key={label} sx={{ display: 'flex', ...text(8) }}>
          <Box sx={{ flex: '2 1 0', minWidth: 0 }}>{label}</Box>
          <Box sx={{ px: '2px' }}>:</Box>
          <Box sx={{ flex: '3 1 0', minWidth: 0 }}>{value}</Box>
        </Box>
      ))}
    </Box>
  );
}

function Legend() {
  const entries: [LineState, string][] = [
    ['good', T.good],
    ['notGood', T.notGood],
    ['freeText', T.freeText],
  ];
  return (
    <Box sx={{ mt: '10px', ...text(8) }}>
      <Box>{T.notes}</Box>
      <Box sx={{ mt: '5px' }}>
        {entries.map(([state, label]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
            <StateIcon state={state} />
            <span>{label}</span>
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: '10px' }}>{T.closing}</Box>
    </Box>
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
                <Cell key={heading} weight={[1, 3, 5, 4, 5][index]} bold>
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
      <Box
        className={SHEET_CLASS}
        sx={{ zoom, width: `${zoom * 100}%`, boxSizing: 'border-box', p: 2, bgcolor: '#fff' }}
      >
        {children}
      </Box>
      {/* Keeps the last lines clear of the button bar. */}
      <Box className={CHROME_CLASS} sx={{ height: 100 }} />
    </Box>
  );
}

export default function HistoryDetail({ checklistId, row }: ScreenArgs['HistoryDetail']) {
  const context = useAppContext();
  const state = useScreenState((ctx, ahead) =>
    ahead instanceof HistoryDetailState ? ahead : new HistoryDetailState(ctx, checklistId, row),
  );

  return bungkus(
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {printStyles}
      <Box className={CHROME_CLASS}>
        <TitleBar title={T.title} />
      </Box>
      {state.isLoading ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="progressbar"
        >
          <CircularProgress />
        </Box>
      ) : (
        <ZoomableSheet>
          <Sheet state={state} report={state.report} />
        </ZoomableSheet>
      )}
      <Box
        className={CHROME_CLASS}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 82,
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
    </Box>,
    context,
  );
}
