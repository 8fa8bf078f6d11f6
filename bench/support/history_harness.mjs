// Browser side of bench/history_render.bench.mjs, built by Vite with the app's own modules.
// Ours: the real History screen on the real navigator stack, inside the app's providers, with a
// fetch that holds the history answer until the harness lets it go. Peer: a plain React list of
// the same rows, one div of text per row, answered the same way.
/* global window, document, performance, Response, setTimeout,
   clearTimeout, MutationObserver, ResizeObserver */
import { createElement as h, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Endpoints } from '@pyx/protocol';
import History from '../../app/src/screens/checklist_history/history';
import { route } from '../../app/src/app_routes';
import { createTestContext } from '../../app/src/test_support/test_context';
import { drawn, mountApp } from './harness_app.mjs';

const STATUS_TEXT = { 1: 'DONE', 2: 'ONPROGRESS', 3: 'CLOSED' };

let historyBody = '';
let historyRows = [];
let typesBody = '';
/** The history request waiting for its answer: `release` answers it. */
let pending = null;
let announce = null;

const jsonAnswer = (body) =>
  new Response(body, {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });

/** Resolves once the history request is waiting. */
function expectRequest() {
  return new Promise((resolve) => (announce = resolve));
}

/** Hands the waiting request its answer; the clock starts as its fetch resolves. */
function release() {
  const { resolve } = pending;
  pending = null;
  const response = jsonAnswer(historyBody);
  const start = performance.now();
  resolve(response);
  return start;
}

function heldFetch() {
  return new Promise((resolve) => {
    pending = { resolve };
    announce?.();
    announce = null;
  });
}

const test = createTestContext({ _token: 'bench-token', appdb: 'pgsql' });
const context = {
  ...test.context,
  networkDeps: {
    store: test.store,
    fetch: async (input) => {
      const path = new URL(typeof input === 'string' ? input : input.url).pathname;
      if (path.endsWith(Endpoints.getChecklistType)) return jsonAnswer(typesBody);
      if (path.endsWith(Endpoints.checklistHistory)) return heldFetch();
      return new Response('Not found', { status: 404 });
    },
  },
};
const { navigator } = context;
navigator.replaceAll(route('Dashboard'));

// Only the screens the benchmark opens; the dashboard below it is left empty.
const screens = { Dashboard: () => null, History };

mountApp(context, screens);

/** Resolves with the list element once `find()` yields one with an entry per row. */
function whenRows(find) {
  const count = historyRows.length;
  return new Promise((resolve, reject) => {
    const check = () => {
      const list = find();
      if (list && list.childElementCount >= count) {
        observer.disconnect();
        clearTimeout(timer);
        resolve(list);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      observer.disconnect();
      const entries = find()?.childElementCount ?? 0;
      reject(new Error(`the list shows ${entries} entries of ${count} after 30 s`));
    }, 30_000);
    check();
  });
}

/**
 * Watches the first entry's innermost first element: the browser reports its size once it has
 * laid it out, which tells a list drawn in the frame from one only put in the DOM.
 */
function watchFirstEntry(list) {
  let target = list.firstElementChild;
  while (target?.firstElementChild) target = target.firstElementChild;
  const seen = { laidOut: false };
  const observer = new ResizeObserver((entries) => {
    if (entries.some((entry) => entry.contentRect.height > 0)) seen.laidOut = true;
  });
  if (target) observer.observe(target);
  return {
    stop() {
      observer.disconnect();
      return seen.laidOut;
    },
  };
}

const historyList = () => document.querySelector('[data-route="History"] main');

const peerHost = document.createElement('div');
peerHost.style.cssText =
  'position:fixed;inset:0;overflow-y:auto;background:#fff;padding:16px;z-index:10';
let peerRoot = null;

function rowText(row) {
  const status = STATUS_TEXT[row.crdpfg] ?? '';
  return `${row.mdname} ${row.mmname} - ${row.mmdesc} ${row.crcode} ${row.type} ${status} ${row.input_date} By : ${row.input_by}`;
}

function PeerList() {
  const [rows, setRows] = useState(null);
  useEffect(() => {
    let live = true;
    void heldFetch()
      .then((response) => response.text())
      .then((text) => live && setRows(JSON.parse(text)));
    return () => {
      live = false;
    };
  }, []);
  if (rows === null) return h('div', null, 'Loading');
  return h(
    'div',
    { 'data-peer-list': '' },
    rows.map((row) => h('div', { key: row.cridrsiy }, rowText(row))),
  );
}

const peerList = () => peerHost.querySelector('[data-peer-list]');

/** What the list holds: one entry per row with its texts, and how many entries stand in view. */
function describe(list, rows) {
  const children = [...list.children];
  const missing = [];
  children.forEach((child, i) => {
    const text = child.textContent ?? '';
    const row = rows[i];
    if (!row) return;
    for (const part of [row.mdname, row.crcode, row.type, row.input_date, row.input_by]) {
      if (!text.includes(part)) missing.push(`${i}: ${part}`);
    }
  });
  const view = list.closest('main') ?? peerHost;
  const bottom = view.getBoundingClientRect().bottom;
  let inView = 0;
  for (const child of children) {
    const box = child.getBoundingClientRect();
    if (box.top >= bottom) break;
    if (box.bottom > 0 && box.height > 0) inView++;
  }
  return {
    entries: children.length,
    missing: missing.slice(0, 5),
    inView,
    scrollHeight: view.scrollHeight,
  };
}

/**
 * Once the list has asked for its rows and its loading state is drawn: the time from handing
 * over the answer to the list drawn, and what it shows.
 */
async function timeDraw(requested, findList) {
  await requested;
  await drawn();
  const rows = whenRows(findList);
  const start = release();
  const list = await rows;
  const first = watchFirstEntry(list);
  await drawn();
  const ms = performance.now() - start;
  return { ms, ...describe(list, historyRows), firstLaidOut: first.stop() };
}

window.bench = {
  setup(history, types) {
    historyBody = history;
    historyRows = JSON.parse(history);
    typesBody = types;
    document.body.appendChild(peerHost);
    peerHost.style.display = 'none';
  },

  async ours({ keep = false } = {}) {
    const requested = expectRequest();
    void navigator.push(route('History'));
    const shown = await timeDraw(requested, historyList);
    if (!keep) await this.closeOurs();
    return shown;
  },

  async closeOurs() {
    navigator.pop();
    await drawn();
    if (historyList()) throw new Error('the history screen is still drawn after it was closed');
  },

  async peer({ keep = false } = {}) {
    peerHost.style.display = 'block';
    const requested = expectRequest();
    peerRoot = createRoot(peerHost);
    peerRoot.render(h(PeerList));
    const shown = await timeDraw(requested, peerList);
    if (!keep) await this.closePeer();
    return shown;
  },

  async closePeer() {
    peerRoot.unmount();
    peerRoot = null;
    peerHost.style.display = 'none';
    await drawn();
  },
};
