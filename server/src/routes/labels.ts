/*
 * Builds one HTML page with a QR label for each machine in the catalogue, ready to print or to
 * scan from the screen. The route reads the machines afresh on each call, labelsPage lays them
 * out, and label renders one of them with its QR code as inline SVG. The page needs no script and
 * no further request, which lets the route send a very strict content policy. Texts from the
 * catalogue are escaped on their way into the markup, while the QR code gets the raw machine code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import type { Machine } from '../repositories';

export const LABELS_PATH = '/labels';

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: "A&<B>"
 * becomes "A&amp;&lt;B&gt;". The lookup cannot miss, as the pattern matches just the five keys of
 * the table. Quotes are included because the code also goes into attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The QR code holds the machine code exactly as the machine lookup expects it. */
export function machineQr(code: string): Promise<string> {
  // The margin counts in modules of the code, not in pixels, so it scales with the SVG when the
  // style sheet sizes it.
  return QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

// A4 with 10 mm margins: two columns of 90 × 60 mm labels, eight to a page.
const STYLE = `
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, "DejaVu Sans", Arial, sans-serif; color: #263238;
  background: #eceff1; }
header { padding: 16px 16px 0; }
header h1 { margin: 0 0 4px; font-size: 20px; }
header p { margin: 0; color: #546e7a; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(90mm, 1fr)); gap: 16px;
  padding: 16px; }
.label { display: flex; align-items: center; gap: 4mm; height: 60mm; padding: 4mm;
  background: #fff; border: 1px dashed #90a4ae; border-radius: 3mm; break-inside: avoid; }
.qr { flex: none; width: 44mm; height: 44mm; }
.qr svg { display: block; width: 100%; height: 100%; }
.text { min-width: 0; }
.code { font-size: 20pt; font-weight: 700; white-space: nowrap; }
.plate { margin-top: 2mm; font-size: 12pt; white-space: nowrap; }
.model { margin-top: 2mm; font-size: 10pt; color: #546e7a; }
@media print {
  body { background: #fff; }
  header { display: none; }
  main { grid-template-columns: repeat(2, 90mm); gap: 5mm; padding: 0; justify-content: center; }
}`;

async function label(machine: Machine): Promise<string> {
  const code = escapeHtml(machine.code);
  // A null or empty plate leaves out the whole element, so the label shows no blank line; the
  // model below works alike.
  const plate = machine.plate ? `<div class="plate">${escapeHtml(machine.plate)}</div>` : '';
  const model = machine.modelName
    ? `<div class="model">${escapeHtml(machine.modelName)}</div>`
    : '';
  // The escaped code goes into the attributes and the text, but machineQr gets machine.code
  // itself, since a scanner returns exactly what was encoded.
  return `<section class="label" data-code="${code}">
<div class="qr" role="img" aria-label="QR code ${code}">${await machineQr(machine.code)}</div>
<div class="text"><div class="code">${code}</div>${plate}${model}</div>
</section>`;
}

export async function labelsPage(machines: Machine[]): Promise<string> {
  // The codes are made together, yet Promise.all keeps the order of the machines, so the labels
  // come out as the catalogue lists them.
  const labels = await Promise.all(machines.map(label));
  // Eight labels fit a page because A4 less its margins leaves 190 by 277 mm: two columns take 2 ×
  // 90 + 5 = 185 mm and four rows 4 × 60 + 3 × 5 = 255 mm. Changing a label's size or gap in the
  // style sheet can make this sentence on the page wrong.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>PYX machine labels</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Machine labels</h1><p>${machines.length} machines. Print on A4 (eight labels a page) or scan them from this screen.</p></header>
<main>
${labels.join('\n')}
</main>
</body>
</html>
`;
}

/** Printable QR labels of every machine; outside the API and without a token, for printing. */
export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(LABELS_PATH, async (_request, reply) => {
    const page = await labelsPage(await app.repos.catalogue.listMachines());
    // The policy blocks every load and allows only inline styles, which the style element needs;
    // the QR codes are part of the document, so they need no image source. With no-cache a browser
    // has to ask again before it reuses the page, so a new machine shows up on reload.
    return reply
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(page);
  });
};
