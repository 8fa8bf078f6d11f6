// The report's table built straight into the page: hundreds of cells that never change once
// drawn, with nothing to react to, cost several times more as React elements than as the
// elements themselves, and a report is drawn while the technician's finger is still down.
// Every text goes in as text, never as markup.
import type { DetailLine, LineState, ReportRow } from './history_detail_state';

export const ReportClasses = {
  table: 'history-detail-table',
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
} as const;

const C = ReportClasses;
const SVG = 'http://www.w3.org/2000/svg';

// The Check, Close, RadioButtonUnchecked and Remove paths of @mui/icons-material.
export const STATE_PATHS: Record<LineState, string> = {
  good: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  notGood:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  freeText:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
  unanswered: 'M19 13H5v-2h14z',
};

/** The widths of the heading's columns, in eighteenths of the row. */
const HEADING_WEIGHTS = [1, 3, 5, 4, 5];

interface CellLook {
  weight: number;
  /** Widths are shares that include padding and lines, so the columns of every row line up. */
  of?: number;
  right?: boolean;
  bold?: boolean;
  large?: boolean;
  flat?: boolean;
  stack?: boolean;
  role?: 'cell' | 'columnheader';
}

/** A row as drawn: its element, and what another report may change in it. */
interface DrawnRow {
  readonly element: HTMLDivElement;
  /** Rows of one shape have the same elements, and differ only in their texts and marks. */
  readonly shape: string;
  /** Its texts and state marks, in the order they are drawn. */
  readonly texts: Text[];
  readonly marks: SVGPathElement[];
}

/** Collects a row's texts and marks as its elements are made. */
interface Slots {
  texts: Text[];
  marks: SVGPathElement[];
}

function cell(slots: Slots, look: CellLook, content?: string | Node): HTMLDivElement {
  const element = document.createElement('div');
  let className: string = C.cell;
  if (look.right) className += ` ${C.right}`;
  if (look.bold) className += ` ${C.bold}`;
  if (look.large) className += ` ${C.large}`;
  if (look.flat) className += ` ${C.flat}`;
  if (look.stack) className += ` ${C.stack}`;
  element.className = className;
  // A part of a sub-row inside a cell has no role: it is read as part of that cell.
  if (look.role) element.setAttribute('role', look.role);
  element.style.width = `${(look.weight / (look.of ?? 18)) * 100}%`;
  if (typeof content === 'string') element.append(text(slots, content));
  else if (content) element.append(content);
  return element;
}

function text(slots: Slots, content: string): Text {
  const node = document.createTextNode(content);
  slots.texts.push(node);
  return node;
}

function row(cells: Node[], { top = false, shaded = false } = {}): HTMLDivElement {
  const element = document.createElement('div');
  element.className = C.row + (top ? ` ${C.top}` : '') + (shaded ? ` ${C.shaded}` : '');
  element.dataset.row = '';
  element.setAttribute('role', 'row');
  element.append(...cells);
  return element;
}

/** A line's state as the plain icon its legend shows. */
function stateIcon(slots: Slots, state: LineState): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', C.icon);
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('viewBox', '0 0 24 24');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', STATE_PATHS[state]);
  slots.marks.push(path);
  svg.append(path);
  return svg;
}

function subRow(slots: Slots, line: DetailLine): HTMLDivElement {
  const result = document.createElement('span');
  result.className = C.result;
  const label = document.createElement('span');
  label.append(text(slots, line.result));
  result.append(stateIcon(slots, line.state), label);
  const element = document.createElement('div');
  element.className = C.sub;
  element.append(
    cell(slots, { weight: 5, of: 14 }, line.name),
    cell(slots, { weight: 4, of: 14 }, result),
    cell(slots, { weight: 5, of: 14 }, line.note),
  );
  return element;
}

function reportRow(record: ReportRow): DrawnRow {
  const slots: Slots = { texts: [], marks: [] };
  const drawn = (element: HTMLDivElement, shape: string) => ({ element, shape, ...slots });
  switch (record.kind) {
    case 'part':
      return drawn(
        row([cell(slots, { weight: 18, bold: true, role: 'cell' }, record.title)], {
          shaded: true,
        }),
        'part',
      );
    case 'entry': {
      const number = cell(slots, { weight: 1, right: true, role: 'cell' }, String(record.number));
      const name = cell(slots, { weight: 3, role: 'cell' }, record.name);
      const lines = cell(slots, { weight: 14, flat: true, stack: true, role: 'cell' });
      lines.append(...record.lines.map((line) => subRow(slots, line)));
      return drawn(row([number, name, lines]), `entry ${record.lines.length}`);
    }
    case 'count': {
      const look = { bold: true, large: record.overall, role: 'cell' } as const;
      return drawn(
        row([
          cell(slots, { weight: 4, ...look }, record.label),
          cell(slots, { weight: 14, ...look }, record.value),
        ]),
        `count ${record.overall}`,
      );
    }
  }
}

/** `drawn` shows what `wanted`, a row of the same shape, would: only what differs changes. */
function redraw(drawn: DrawnRow, wanted: DrawnRow): void {
  wanted.texts.forEach((node, index) => {
    if (drawn.texts[index].data !== node.data) drawn.texts[index].data = node.data;
  });
  wanted.marks.forEach((path, index) => {
    const d = path.getAttribute('d')!;
    if (drawn.marks[index].getAttribute('d') !== d) drawn.marks[index].setAttribute('d', d);
  });
}

/** The rows each table shows, as drawn. */
const drawnRows = new WeakMap<HTMLElement, DrawnRow[]>();

/**
 * The table's heading row and one row of elements for each of `rows`, in `table`'s place. A
 * table drawn before keeps the elements of its rows where the new row has the same shape (the
 * reports of one checklist): only texts and marks that differ change, and the page lays out and
 * paints only those.
 */
export function drawReportTable(
  table: HTMLElement,
  headings: readonly string[],
  rows: readonly ReportRow[],
): void {
  let before = drawnRows.get(table);
  if (!before) {
    const slots: Slots = { texts: [], marks: [] };
    const heading = row(
      headings.map((title, index) =>
        cell(slots, { weight: HEADING_WEIGHTS[index], bold: true, role: 'columnheader' }, title),
      ),
      { top: true },
    );
    table.replaceChildren(heading);
    before = [];
  }
  const after = rows.map((record, index) => {
    const wanted = reportRow(record);
    const drawn = before[index];
    if (drawn?.shape === wanted.shape) {
      redraw(drawn, wanted);
      return drawn;
    }
    if (drawn) drawn.element.replaceWith(wanted.element);
    else table.append(wanted.element);
    return wanted;
  });
  for (const extra of before.slice(rows.length)) extra.element.remove();
  drawnRows.set(table, after);
}
