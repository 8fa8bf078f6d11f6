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

function cell(look: CellLook, content?: string | Node): HTMLDivElement {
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
  if (typeof content === 'string') element.textContent = content;
  else if (content) element.append(content);
  return element;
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
function stateIcon(state: LineState): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', C.icon);
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('viewBox', '0 0 24 24');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', STATE_PATHS[state]);
  svg.append(path);
  return svg;
}

function subRow(line: DetailLine): HTMLDivElement {
  const result = document.createElement('span');
  result.className = C.result;
  const text = document.createElement('span');
  text.textContent = line.result;
  result.append(stateIcon(line.state), text);
  const element = document.createElement('div');
  element.className = C.sub;
  element.append(
    cell({ weight: 5, of: 14 }, line.name),
    cell({ weight: 4, of: 14 }, result),
    cell({ weight: 5, of: 14 }, line.note),
  );
  return element;
}

function reportRow(record: ReportRow): HTMLDivElement {
  switch (record.kind) {
    case 'part':
      return row([cell({ weight: 18, bold: true, role: 'cell' }, record.title)], { shaded: true });
    case 'entry': {
      const lines = cell({ weight: 14, flat: true, stack: true, role: 'cell' });
      lines.append(...record.lines.map(subRow));
      return row([
        cell({ weight: 1, right: true, role: 'cell' }, String(record.number)),
        cell({ weight: 3, role: 'cell' }, record.name),
        lines,
      ]);
    }
    case 'count': {
      const look = { bold: true, large: record.overall, role: 'cell' } as const;
      return row([
        cell({ weight: 4, ...look }, record.label),
        cell({ weight: 14, ...look }, record.value),
      ]);
    }
  }
}

/** The table's heading row and one row of elements for each of `rows`, in `table`'s place. */
export function drawReportTable(
  table: HTMLElement,
  headings: readonly string[],
  rows: readonly ReportRow[],
): void {
  const heading = row(
    headings.map((text, index) =>
      cell({ weight: HEADING_WEIGHTS[index], bold: true, role: 'columnheader' }, text),
    ),
    { top: true },
  );
  table.replaceChildren(heading, ...rows.map(reportRow));
}
