/*
 * Serves the page that leads a phone to the app, its style sheet, and the authority's certificate
 * for download. The plugin turns the certificate into bytes once at registration, and whether
 * there is one decides both the download's answer and the second step of the page. For each page
 * request it picks an origin by the request's host and hands it to `phonePage`, which builds the
 * HTML from strings and draws the QR code through `phoneQr`.
 */
import { X509Certificate } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import { PHONE_PATH } from '../addresses';

export { PHONE_PATH };
export const AUTHORITY_PATH = '/ca.crt';
export const PHONE_STYLE_PATH = '/phone.css';
export const AUTHORITY_FILE_NAME = 'belmaro-pyx-ca.crt';
export const AUTHORITY_MIME_TYPE = 'application/x-x509-ca-cert';
/**
 * Sent as the message of the 404 on `AUTHORITY_PATH`, so that someone who opens the address by
 * hand learns why there is no file.
 */
export const NO_AUTHORITY =
  'This server uses the certificate of PYX_TLS_CERT; it has no certificate authority of its own';

export interface PhoneSetup {
  /** The generated authority's certificate (PEM); null when the certificate is configured. */
  authority: string | null;
  /** The network origins printed at the start (`https://host:port`), known once listening. */
  origins: () => readonly string[];
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a&"b` becomes
 * `a&amp;&quot;b`. The `!` holds because the pattern and the table list the same five characters;
 * extend them together. Quotes are included because the results also go into attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Resolves to SVG markup that goes into the page unescaped. The margin is the blank border in
 * modules that scanners need around a code; the tests read the code back with the same number. The
 * display size comes from the `.qr` rules of the style sheet.
 */
export function phoneQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

// Served as a file of its own: the page carries no inline style or script.
const STYLE = `* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, "DejaVu Sans", Arial, sans-serif; color: #263238;
  background: #eceff1; }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
h1 { margin: 0 0 4px; font-size: 22px; line-height: 1.3; }
h2 { margin: 0 0 8px; font-size: 18px; }
p, ol { margin: 0 0 8px; }
ol { padding-left: 22px; }
section { margin: 16px 0 0; padding: 16px; background: #fff; border-radius: 8px;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); }
.lead { color: #546e7a; }
.qr { width: 220px; max-width: 100%; margin: 8px auto; }
.qr svg { display: block; width: 100%; height: auto; }
.address { text-align: center; font-weight: 600; overflow-wrap: anywhere; }
.button { display: block; margin: 8px 0 12px; padding: 12px 16px; border-radius: 4px;
  background: #1565c0; color: #fff; font-weight: 600; text-align: center; text-decoration: none; }
.note { font-size: 14px; color: #546e7a; }
code { font-size: 14px; overflow-wrap: anywhere; }
`;

interface PageInput {
  /** Where phones open this page; null when the server listens on loopback only. */
  origin: string | null;
  /**
   * Chooses between the download instructions and the note about a configured certificate in step
   * 2.
   */
  hasAuthority: boolean;
}

/**
 * Builds the whole page from its two inputs without reading the request. Steps 1 and 2 each have
 * two variants, but both keep their number, so the "Three steps" of the lead holds in all four
 * combinations.
 */
export async function phonePage({ origin, hasAuthority }: PageInput): Promise<string> {
  let reach: string;
  if (origin === null) {
    reach = `<section>
<h2>1. Let phones reach this server</h2>
<p>This server only answers on this computer. Start it again with <code>PYX_BIND=0.0.0.0</code>,
then open this page again: it will show the address for phones.</p>
</section>`;
  } else {
    // The same URL goes into the code, the link and the visible text, so scanning and typing lead
    // to one address. The code gets it unescaped, since a scanner reads the characters as they
    // are, while the HTML places get the escaped form.
    const page = `${origin}${PHONE_PATH}`;
    reach = `<section>
<h2>1. Open this page on the phone</h2>
<p>Put the phone on the same network as this computer. Scan the code with the phone's camera,
or type the address.</p>
<div class="qr" role="img" aria-label="QR code of ${escapeHtml(page)}">${await phoneQr(page)}</div>
<p class="address"><a href="${escapeHtml(page)}">${escapeHtml(page)}</a></p>
<p>The first time, the browser warns that the connection is not private. Tap Advanced, then
Proceed: that is expected until step 2 is done.</p>
</section>`;
  }

  // The download link is relative, so the file comes from whichever address the page was opened
  // through. The constants are inserted without `escapeHtml`; they hold none of the characters it
  // replaces.
  const trust = hasAuthority
    ? `<section>
<h2>2. Trust this server</h2>
<a class="button" href="${AUTHORITY_PATH}" download="${AUTHORITY_FILE_NAME}">Download the certificate</a>
<ol>
<li>Open the phone's Settings and search for CA certificate. On a Pixel: Security &amp; privacy,
More security &amp; privacy, Encryption &amp; credentials, Install a certificate, CA certificate.</li>
<li>Tap Install anyway, unlock the phone and choose ${AUTHORITY_FILE_NAME} from Downloads.</li>
<li>Close the browser completely and open it again.</li>
</ol>
<p class="note">The certificate was made by this server for itself; its key never leaves this
computer. To remove it, open Settings, search for User credentials and delete it there.</p>
</section>`
    : `<section>
<h2>2. Trust this server</h2>
<p>This server uses the certificate set in PYX_TLS_CERT. A phone that already trusts whoever
issued it needs nothing more; otherwise ask them for their CA certificate.</p>
</section>`;

  // With an origin the link is absolute: a page opened through `localhost` still leads to the
  // network address. Without one, `/` stays on the address already in use.
  const app = origin === null ? '/' : `${origin}/`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>BELMARO PYX on a phone</title>
<link rel="stylesheet" href="${PHONE_STYLE_PATH}">
</head>
<body>
<main>
<h1>BELMARO PYX on a phone</h1>
<p class="lead">Three steps, once for every phone.</p>
${reach}
${trust}
<section>
<h2>3. Open the app</h2>
<a class="button" href="${escapeHtml(app)}">Open BELMARO PYX</a>
<p>No warning should appear now. In the browser's menu, tap Install app (or Add to Home screen)
to keep BELMARO PYX on the home screen.</p>
</section>
</main>
</body>
</html>
`;
}

/** How a phone comes to trust the server and find the app; outside the API, no token needed. */
export const phoneRoutes: FastifyPluginAsyncTypebox<{ setup: PhoneSetup }> = async (
  app,
  { setup },
) => {
  // DER: what Android's certificate installer and the MIME type expect.
  const authority = setup.authority === null ? null : new X509Certificate(setup.authority).raw;

  // The bytes were prepared during registration, so a PEM that cannot be parsed fails there and
  // not on a phone's request.
  app.get(AUTHORITY_PATH, async (_request, reply) => {
    if (authority === null) {
      return reply.code(404).send({ success: false, message: NO_AUTHORITY });
    }
    // `no-cache` lets a browser keep the file but makes it ask again before using it, so a
    // replaced certificate is not hidden by an old copy.
    return reply
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${AUTHORITY_FILE_NAME}"`)
      .type(AUTHORITY_MIME_TYPE)
      .send(authority);
  });

  app.get(PHONE_PATH, async (request, reply) => {
    const origins = setup.origins();
    // The page as the phone reached it, so that the code shows the address that works.
    const origin = origins.find((o) => new URL(o).host === request.host) ?? origins[0] ?? null;
    const page = await phonePage({ origin, hasAuthority: authority !== null });
    // The policy blocks scripts and inline styles and allows style sheets from this origin alone.
    // The QR code still shows, because inline SVG is part of the document and not a loaded image.
    // Anything new the page is to load needs its own directive here.
    return reply
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'self'; frame-ancestors 'none'; form-action 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(page);
  });

  // The sheet needs a route on the same origin, as the page's `style-src 'self'` would refuse it
  // from elsewhere.
  app.get(PHONE_STYLE_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(STYLE),
  );
};
