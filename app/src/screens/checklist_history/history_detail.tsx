/*
 * Draws the report of one performed checklist as a sheet that can be zoomed, between a title bar
 * and a button bar. `HistoryDetail` takes its data from a `HistoryDetailState` and chooses between
 * a spinner and the sheet. The sheet's heading can reload the report, and its table is drawn
 * straight into the DOM by `drawReportTable`, outside React's tree. Memoised parts and the
 * remembered last report keep redraws small when the screen is used again for another report. Zoom
 * is held per state object, so it starts at 1 for each new one.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
  type WheelEvent,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Search from '@mui/icons-material/Search';
import { bungkus } from '../../components/bungkus';
import { PrimaryButton } from '../../components/button_primary';
import { TitleBar } from '../../components/title_bar';
import { PlainIcon } from '../../components/plain_icon';
import { Spinner } from '../../components/spinner';
import type { ScreenArgs } from '../../app_routes';
import { useAppContext, useRouteKept, useScreenState } from '../../toolkit/use_screen_state';
import { useRouteUnseen } from '../../toolkit/use_route';
import {
  HistoryDetailState,
  HistoryDetailTexts as T,
  type BuiltReport,
  type LineState,
  type ReportRow,
} from './history_detail_state';
import { ReportClasses, STATE_PATHS, drawReportTable } from './report_table';
import './history_detail.css';
import './history_detail_print.css';

/**
 * At 1 the sheet is exactly as wide as its view, so zooming out stops there.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
const SHEET_CLASS = 'history-detail-sheet';
const CHROME_CLASS = 'history-detail-chrome';

const C = {
  heading: 'history-detail-heading',
  reload: 'history-detail-reload',
  logo: 'history-detail-logo',
  titles: 'history-detail-titles',
  title: 'history-detail-title',
  code: 'history-detail-code',
  rule: 'history-detail-rule',
  infos: 'history-detail-infos',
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
  screen: 'history-detail-screen',
  zoom: 'history-detail-zoom',
  spacer: 'history-detail-spacer',
} as const;

/** The table, drawn once for each report it is given; React never looks inside. */
const ReportTable = memo(function ReportTable({ rows }: { rows: readonly ReportRow[] }) {
  // React calls a ref callback again when its identity changes. Keeping `rows` as the only
  // dependency therefore redraws the table for a new list of rows and for nothing else; an inline
  // function would redraw it at every render.
  const draw = useCallback(
    (table: HTMLDivElement | null) => {
      // React also calls this with null when the element goes away or the callback is swapped.
      if (table) drawReportTable(table, T.headings, rows);
    },
    [rows],
  );
  return <div role="table" className={ReportClasses.table} ref={draw} />;
});

/**
 * The label serves as the React key, so the labels within one block must differ.
 */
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

/**
 * Listed in the order drawn. The state picks the icon from STATE_PATHS, and the text beside it
 * explains that icon to the reader.
 */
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
            <PlainIcon path={STATE_PATHS[state]} className={ReportClasses.icon} />
            <span>{label}</span>
          </div>
        ))}
      </div>
      <div className={C.legendClosing}>{T.closing}</div>
    </div>
  );
}

/**
 * Without a report only the heading is drawn. The logo in it is the reload button, so the user can
 * ask again after a load that brought nothing.
 */
function Sheet({ state, report }: { state: HistoryDetailState; report: BuiltReport | null }) {
  const header = report?.header;
  return (
    <>
      <div className={C.heading}>
        <ButtonBase
          aria-label="Reload"
          onClick={() => void state.getChecklistDetail()}
          className={C.reload}
        >
          <img
            className={C.logo}
            src={`${import.meta.env.BASE_URL}asset/images/logo_zel.png`}
            alt="Logo"
          />
        </ButtonBase>
        <div className={C.titles}>
          <h2 className={C.title}>{state.sheetTitle}</h2>
          {header && (
            <div className={C.code}>
              {T.transaction}
              {header.code}
            </div>
          )}
        </div>
      </div>
      <div className={C.rule} />
      {report && header && (
        <>
          <div className={C.infos}>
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
          </div>
          <ReportTable rows={report.rows} />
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
function ZoomableSheet({ resetFor, children }: { resetFor: object; children: ReactNode }) {
  // Another report in the same screen opens at its top, unzoomed. The scroll goes back as the
  // report closes, when the page is laid out already: later it would lay the next one out at
  // once, in the task that draws it.
  const [zoomed, setZoomed] = useState({ of: resetFor, zoom: 1 });
  // The zoom counts only for the object it was set for. When `resetFor` changes, this reads 1 in
  // that very render, with no effect to reset it and no frame at the old zoom.
  const zoom = zoomed.of === resetFor ? zoomed.zoom : 1;
  // Works from the last stored value, not from the `zoom` of this render, so several wheel events
  // before a redraw add up. A value left from another report counts as 1.
  const setZoom = (change: (zoom: number) => number) =>
    setZoomed((last) => ({ of: resetFor, zoom: change(last.of === resetFor ? last.zoom : 1) }));
  // The finger distance and zoom at the start of a pinch, or null when there is none. It is a ref
  // because changing it needs no redraw.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const closed = useRouteKept();
  useLayoutEffect(() => {
    if (closed) box.current?.scrollTo(0, 0);
  }, [closed]);
  const clamp = (value: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
  // Reads two touches without checking, so callers must first make sure that exactly two are down.
  const spread = (event: TouchEvent) => {
    const [a, b] = [event.touches[0], event.touches[1]];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  // A third finger does not restart the pinch, as only a count of two is taken as a start.
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length === 2) pinch.current = { distance: spread(event), zoom };
  };
  const onTouchMove = (event: TouchEvent) => {
    // Measures against the start of the pinch, not the previous move, so rounding does not build
    // up. Starting at zoom 1.5 with the fingers 100 px apart, 200 px gives 3, while 300 px would
    // give 4.5 and is held at 4. A start distance below 1 px is ignored, as dividing by it would
    // make the zoom jump or be undefined.
    const start = pinch.current;
    if (!start || event.touches.length !== 2 || start.distance < 1) return;
    setZoom(() => clamp((start.zoom * spread(event)) / start.distance));
  };
  // `touches` holds the fingers still down. Lifting one of two ends the pinch, and putting it back
  // starts a new one from the zoom reached. Cancelled touches come here as well.
  const onTouchEnd = (event: TouchEvent) => {
    if (event.touches.length < 2) pinch.current = null;
  };
  // Without ctrl the event is left to normal scrolling. The exponential makes steps multiply
  // evenly: a `deltaY` of -100 enlarges by about 1.4, and +100 afterwards returns to the zoom
  // before, unless a limit was hit.
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey) setZoom((z) => clamp(z * Math.exp(-event.deltaY / 300)));
  };
  // The spacer comes after the scaled element and not inside it, so its own size does not change
  // with the zoom.
  return (
    <div
      ref={box}
      data-testid="report-zoom"
      className={C.zoom}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onWheel={onWheel}
    >
      <div className={SHEET_CLASS} style={{ zoom, width: `${zoom * 100}%` }}>
        {children}
      </div>
      <div className={`${CHROME_CLASS} ${C.spacer}`} />
    </div>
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

/**
 * `memo` compares `state` by identity, and the object stays the same while its fields change.
 * Anything added here that shows such a field would not be redrawn with it.
 */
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
  // A state handed in as `ahead` is used as it is, with whatever it has loaded so far; otherwise a
  // new one is made from this screen's arguments.
  const state = useScreenState((ctx, ahead) =>
    ahead instanceof HistoryDetailState ? ahead : new HistoryDetailState(ctx, checklistId, row),
  );
  // A kept screen drawn unseen for the next report keeps the last one's sheet until the answer
  // comes, so that only what differs is drawn again; shown still waiting, it shows the progress.
  const [lastReport, setLastReport] = useState<BuiltReport | null>(null);
  // Setting state during render makes React render again at once, before the children are drawn.
  // The comparison stops this from looping: in the second pass both are the same object.
  if (state.report && state.report !== lastReport) setLastReport(state.report);
  const unseen = useRouteUnseen(state.isLoading && lastReport !== null);
  // The state's own report comes first. The last one stands in only while the screen is unseen, so
  // a user does not see the old sheet under a new checklist.
  const report = state.report ?? (unseen ? lastReport : null);

  // There are three outcomes: loading with nothing to show gives the spinner, a report gives the
  // full sheet, and a finished load without a report gives the sheet with its heading alone. The
  // two bars stay in all of them.
  return bungkus(
    <div className={C.screen}>
      <TopBar />
      {state.isLoading && !report ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          role="progressbar"
        >
          {/* Turned by the compositor: the answer on its way is not held up by a spinner's frames. */}
          <Spinner />
        </Box>
      ) : (
        <ZoomableSheet resetFor={state}>
          <Sheet state={state} report={report} />
        </ZoomableSheet>
      )}
      <ButtonBar state={state} />
    </div>,
    context,
  );
}
