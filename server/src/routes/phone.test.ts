/*
 * Starts a server for each test, injects requests into the phone routes and compares the answers
 * with real certificates and freshly drawn QR codes. One generated set of TLS material is shared
 * by the whole run, while `start` builds a new server and stores it in `server`. A test has to
 * call `start` before it ends, since the hook after it closes whatever `server` holds.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestServer, temporaryDir, type TestServer } from '../testing';
import { qrRows, rowsOfSvgQr } from '../testing-qr';
import { loadTls, type TlsMaterial } from '../tls';
import {
  AUTHORITY_MIME_TYPE,
  AUTHORITY_PATH,
  NO_AUTHORITY,
  PHONE_PATH,
  PHONE_STYLE_PATH,
  type PhoneSetup,
} from './phone';

/**
 * Generated once in `beforeAll` and only read by the tests. The configuration sets nothing but the
 * data directory, so `authority` is filled and the `tls.authority!` below holds.
 */
let tls: TlsMaterial;
let tlsDir: string;
beforeAll(async () => {
  tlsDir = temporaryDir('pyx-phone-tls-');
  tls = await loadTls(loadConfig({ PYX_DATA_DIR: tlsDir }, tlsDir));
});
afterAll(() => rmSync(tlsDir, { recursive: true, force: true }));

let server: TestServer;
const scratch: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a folder is not removed a second
// time after a later test.
afterEach(async () => {
  await server.close();
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The order matters: the first origin is the one the page falls back to when the request's host
 * matches neither.
 */
const ORIGINS = ['https://192.168.10.20:8443', 'https://10.4.0.7:8443'];
/**
 * `phone` is spread last, so `{ authority: null }` replaces the generated certificate, and `{
 * origins: () => [] }` stands for a server without network addresses.
 */
const start = (phone: Partial<PhoneSetup> = {}, env: Record<string, string> = {}) =>
  startTestServer(env, {
    phone: { authority: tls.authority!, origins: () => ORIGINS, ...phone },
  }).then((started) => (server = started));

/** The QR codes of a page, read back as the URL they hold (one of `candidates`). */
function codesOn(page: string, candidates: string[]): string[] {
  // The lazy `*?` ends each match at the nearest `</svg>`; a greedy one would join two codes into
  // a single match.
  return [...page.matchAll(/<svg[\s\S]*?<\/svg>/g)].map((match) => {
    const rows = rowsOfSvgQr(match[0], 2);
    // Nothing is decoded here: each candidate is encoded again and its rows compared. A code that
    // fits none becomes 'unreadable', which shows up plainly in a failed `toEqual`.
    return candidates.find((url) => qrRows(url).join() === rows.join()) ?? 'unreadable';
  });
}

const pagesOf = (origins: string[]) => origins.map((origin) => `${origin}${PHONE_PATH}`);

describe('GET /ca.crt', () => {
  it("serves the authority's certificate alone, as a file to install", async () => {
    await start();
    const answer = await server.app.inject({ url: AUTHORITY_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(AUTHORITY_MIME_TYPE);
    expect(answer.headers['content-disposition']).toBe('attachment; filename="belmaro-pyx-ca.crt"');
    const served = new X509Certificate(answer.rawPayload);
    expect(served.ca).toBe(true);
    // The route sends DER, so the PEM is parsed and its raw bytes compared; comparing with the PEM
    // text would fail.
    expect(answer.rawPayload.equals(new X509Certificate(tls.authority!).raw)).toBe(true);
    // Ties the two files together: a phone that installs the served authority has the issuer named
    // in the server's own certificate.
    expect(new X509Certificate(tls.cert).checkIssued(served)).toBe(true);
  });

  it('answers 404 with the reason when the certificate is configured', async () => {
    await start({ authority: null });
    const answer = await server.app.inject({ url: AUTHORITY_PATH });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message: NO_AUTHORITY });
  });
});

describe('GET /phone', () => {
  it.each([
    ['through localhost', 'localhost:8443', ORIGINS[0]],
    ['through its second address', '10.4.0.7:8443', ORIGINS[1]],
    ['through an address it did not print', '10.9.9.9:8443', ORIGINS[0]],
  ])('opened %s, shows the code of %s', async (_case, host, origin) => {
    await start();
    const answer = await server.app.inject({ url: PHONE_PATH, headers: { host } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = answer.body;
    // Comparing with a list of one also proves that the page holds a single code.
    expect(codesOn(page, pagesOf(ORIGINS))).toEqual([`${origin}${PHONE_PATH}`]);
    expect(page).toContain(`<a href="${origin}${PHONE_PATH}">${origin}${PHONE_PATH}</a>`);
    expect(page).toContain(`<a class="button" href="${origin}/">Open BELMARO PYX</a>`);
    expect(page).toContain(`href="${AUTHORITY_PATH}" download="belmaro-pyx-ca.crt"`);
    expect(page).toMatch(/Install a certificate, CA certificate/);
  });

  it('says how to let phones in when the server listens on this computer only', async () => {
    // An empty list makes the route pass a null origin, which drops the QR code and turns the app
    // link into a relative one.
    await start({ origins: () => [] });
    const page = (await server.app.inject({ url: PHONE_PATH })).body;
    expect(page).toContain('<code>PYX_BIND=0.0.0.0</code>');
    expect(page).not.toContain('<svg');
    expect(page).toContain('<a class="button" href="/">Open BELMARO PYX</a>');
  });

  it('offers no certificate when the server uses a configured one', async () => {
    await start({ authority: null });
    const page = (await server.app.inject({ url: PHONE_PATH })).body;
    expect(page).not.toContain(AUTHORITY_PATH);
    expect(page).toMatch(/uses the certificate set in PYX_TLS_CERT/);
    expect(codesOn(page, pagesOf(ORIGINS))).toEqual([`${ORIGINS[0]}${PHONE_PATH}`]);
  });

  it('holds no script and no inline style; its style sheet is served beside it', async () => {
    await start();
    const answer = await server.app.inject({ url: PHONE_PATH });
    // The last alternative catches event handler attributes such as ` onclick=`.
    expect(answer.body).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    expect(answer.headers['content-security-policy']).toMatch(
      /default-src 'none'; style-src 'self'/,
    );
    expect(answer.body).toContain(`<link rel="stylesheet" href="${PHONE_STYLE_PATH}">`);
    const sheet = await server.app.inject({ url: PHONE_STYLE_PATH });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(sheet.body).toMatch(/\.qr svg \{/);
  });

  it('is answered by itself, not by the client page, when the client is built', async () => {
    const client = join(temporaryDir('pyx-client-'), 'dist');
    // The client folder is the `dist` inside the temporary one, so its parent is what has to be
    // removed.
    scratch.push(join(client, '..'));
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>PYX</title>');
    await start({}, { PYX_CLIENT_DIR: client });
    for (const path of [PHONE_PATH, PHONE_STYLE_PATH, AUTHORITY_PATH]) {
      const answer = await server.app.inject({ url: path });
      expect(answer.statusCode).toBe(200);
      // Status 200 alone would prove little, as the client page could be answered with it too. The
      // title tells them apart: the phone page's own title is longer and does not contain this
      // element.
      expect(answer.body).not.toContain('<title>PYX</title>');
    }
  });
});
