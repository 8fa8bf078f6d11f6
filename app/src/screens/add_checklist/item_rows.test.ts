/*
 * Checks the first draw of the item rows: slide-in delays, look classes and texts. The rows are
 * rendered to a markup string, where effects do not run, so the tests see the initial state,
 * before later rows are set sliding. A regular expression then splits the string into one entry
 * per button.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '@pyx/protocol';
import type { ChecklistScreenDetailState, ItemRow } from './checklist_screen_detail_state';
import { ItemRows } from './item_rows';

/**
 * The record is a cast stub: drawing only hands it on to the click handler, which static markup
 * cannot call.
 */
const row = (index: number, look: ItemRow['look'], note: string | null = null): ItemRow => ({
  item: { cyidcliy: index } as ItemRecord,
  index,
  name: `Item ${index}`,
  note,
  look,
});

function draw(rows: ItemRow[]): { attributes: string; body: string }[] {
  const html = renderToStaticMarkup(
    createElement(ItemRows, { rows, state: {} as ChecklistScreenDetailState }),
  );
  // Node has no DOM: the rows are read back from the markup's top-level buttons.
  const found = [...html.matchAll(/<button\b([^>]*)>(.*?)<\/button>/g)];
  return found.map(([, attributes, body]) => ({ attributes, body }));
}

describe('the item rows', () => {
  it('slide in one after the other, 100 ms apart, from the first at 100 ms; the rows whose turn comes later rest until shortly before it', () => {
    const rows = draw(Array.from({ length: 12 }, (_, i) => row(i, 'open')));
    const delays = rows.map((r) => /animation-delay:\s*(\d+)ms/.exec(r.attributes)?.[1]);
    // Row 0 waits 100 ms and row 9 waits 1000 ms. Rows 10 and 11 get no inline style yet, so the
    // pattern finds nothing and yields undefined.
    expect(delays).toEqual([
      ...Array.from({ length: 10 }, (_, i) => String((i + 1) * 100)),
      undefined,
      undefined,
    ]);
    const sliding = rows.map((r) => r.attributes.includes('item-row-sliding'));
    expect(sliding).toEqual([...Array<boolean>(10).fill(true), false, false]);
  });

  it.each([
    ['open', 'Item 4', null],
    ['good', 'Item 4', 'Catatan : oil topped up'],
    ['bad', 'Item 4', 'Catatan : leak at the hose'],
  ] as const)('a row that is %s shows its name and its note', (look, name, note) => {
    const [shown] = draw([row(4, look, note)]);
    expect(shown.attributes).toContain(`item-row-${look}`);
    expect(shown.body).toContain(`>${name}</p>`);
    // A null note must leave out the whole paragraph, not draw an empty one.
    if (note === null) expect(shown.body).not.toContain('item-row-note');
    else expect(shown.body).toContain(`>${note}</p>`);
  });
});
