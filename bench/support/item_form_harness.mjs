// Browser side of bench/item_form.bench.mjs, built by Vite with the app's own modules: the real
// item form on the real navigator stack, inside the app's providers, over a test context. A
// stand-in screen below it holds the button whose tap opens the form.
/* global window, document, performance, Response, setTimeout,
   clearTimeout, MutationObserver */
import { createElement as h } from 'react';
import ChecklistScreenDetail from '../../app/src/screens/add_checklist/checklist_screen_detail';
import { route } from '../../app/src/app_routes';
import { createTestContext } from '../../app/src/test_support/test_context';
import { drawn, mountApp } from './harness_app.mjs';

const test = createTestContext({ _token: 'bench-token', appdb: 'pgsql', id_user: '7' });
const context = {
  ...test.context,
  networkDeps: {
    store: test.store,
    // The form asks nothing of the server before it is usable; whatever it asks is refused.
    fetch: async () => new Response('Not found', { status: 404 }),
  },
};
const { navigator } = context;
navigator.replaceAll(route('Dashboard'));

/** The form arguments of each size, set by the benchmark. */
let forms = {};
let opening = null;

function Opener() {
  return h(
    'button',
    {
      'data-open-form': '',
      onClick: () => void navigator.push(route('ChecklistScreenDetail', forms[opening])),
    },
    'Open',
  );
}

const screens = { Dashboard: Opener, ChecklistScreenDetail };

mountApp(context, screens);

const form = () => document.querySelector('[data-route="ChecklistScreenDetail"]');
const rowList = () => form()?.querySelector('[data-testid="item-rows"]') ?? null;

function saveButton() {
  const footer = form()?.querySelector('footer');
  if (!footer) return null;
  return [...footer.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save');
}

/** Resolves once every row is in the page and "Save" can be tapped. */
function whenUsable(count) {
  return new Promise((resolve, reject) => {
    const check = () => {
      const list = rowList();
      const save = saveButton();
      if (list && list.childElementCount >= count && save && !save.disabled) {
        observer.disconnect();
        clearTimeout(timer);
        resolve(list);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      const rows = rowList()?.childElementCount ?? 0;
      reject(new Error(`the form shows ${rows} rows of ${count} after 30 s`));
    }, 30_000);
    check();
  });
}

/** What the form shows: its rows with their names and notes, and whether the first is laid out. */
function describe(list, items) {
  const rows = [...list.children];
  const missing = [];
  rows.forEach((row, i) => {
    const text = row.textContent ?? '';
    const item = items[i];
    if (!item) return;
    if (!text.includes(item.cyitnm)) missing.push(`${i}: ${item.cyitnm}`);
    if (item.checked_note && !text.includes(item.checked_note)) {
      missing.push(`${i}: ${item.checked_note}`);
    }
  });
  const first = rows[0]?.getBoundingClientRect();
  return {
    rows: rows.length,
    missing: missing.slice(0, 5),
    firstLaidOut: first !== undefined && first.height > 0,
    save: saveButton()?.disabled === false,
  };
}

window.bench = {
  setup(json) {
    forms = JSON.parse(json);
  },

  /** Taps the button that opens the form of `size` and times it until the form is usable. */
  async open(size, { keep = false } = {}) {
    if (form()) throw new Error('a form is still open');
    opening = size;
    // Each run from a collected heap: the garbage of the last one is not this one's.
    globalThis.gc?.();
    await drawn();
    const items = forms[size].items;
    const usable = whenUsable(items.length);
    const start = performance.now();
    document.querySelector('[data-open-form]').click();
    const list = await usable;
    await drawn();
    const ms = performance.now() - start;
    const shown = { ms, ...describe(list, items) };
    if (!keep) await this.close();
    return shown;
  },

  async close() {
    navigator.pop();
    await drawn();
    if (form()) throw new Error('the form is still drawn after it was closed');
  },
};
