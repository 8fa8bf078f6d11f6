/*
 * Tests the security headers on answers of every kind, the nonce in the client's page, and when
 * HSTS is sent. A small built client is written to a temporary folder, a server is started on it,
 * and requests are injected; the policy header is then split into directives to be compared. The
 * nonce tests tie header and body together: the value named in style-src must be the one filled
 * into the page. The HSTS tests make their own certificates and try the decision first as a
 * function, then through running servers.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_NONCE_PLACEHOLDER } from '@pyx/protocol';
import { STORED_FILES_PATH } from './routes/files';
import { AUTH_CHECK_PATH, LOGIN_PATH } from './routes/session';
import { isSelfSigned, sendsHsts } from './security-headers';
import { demoToken, loginBody, startTestServer, temporaryDir, type TestServer } from './testing';

/**
 * Closed by afterEach, so a test that starts several servers has to close the earlier ones itself.
 */
let server: TestServer;
const scratch: string[] = [];
afterEach(async () => {
  await server.close();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Used both to build the page and to work out the expected body, so the two cannot drift apart.
 */
const NONCED = `nonce="${PAGE_NONCE_PLACEHOLDER}"`;
/** The page as the build writes it: the placeholder on the style, the meta and the script. */
const PAGE =
  `<!doctype html><html><head><style ${NONCED}>body{margin:0}</style>` +
  `<meta property="csp-nonce" ${NONCED}>` +
  `<script type="module" src="/assets/main-1a2b.js" ${NONCED}></script></head>` +
  '<body><div id="root"></div></body></html>';

/**
 * Writes a compressed copy beside the page as a trap: it still holds the placeholder, so sending
 * it as it lies would give a page whose nonce does not match the policy.
 */
function builtClient(): string {
  const dir = temporaryDir('pyx-client-');
  scratch.push(dir);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log("pyx");');
  return dir;
}

/** The policy's directives by name, each with its sources. */
function directives(answer: LightMyRequestResponse): Map<string, string[]> {
  // A missing header becomes the text "undefined", so the assertions that follow fail on absent
  // directives instead of the helper throwing.
  const policy = String(answer.headers['content-security-policy']);
  return new Map(
    policy.split(';').map((part) => {
      // "img-src 'self' blob:" becomes the name "img-src" with the sources "'self'" and "blob:".
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * The requests are functions of the token because a token exists only once the test's server is
 * running.
 */
const ANSWERS: [string, (token: string) => InjectOptions, number][] = [
  ['the page', () => ({ url: '/' }), 200],
  ['a page address of the client', () => ({ url: '/dashboard' }), 200],
  ['a file of the client', () => ({ url: '/assets/main-1a2b.js' }), 200],
  [
    'an API answer',
    (token) => ({
      url: `${AUTH_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql`,
      headers: { authorization: `Bearer ${token}` },
    }),
    200,
  ],
  ['a refused login', () => ({ method: 'POST', url: LOGIN_PATH, payload: { nothing: 1 } }), 400],
  [
    'a stored file',
    (token) => ({
      url: `${STORED_FILES_PATH}cx-engine-oil?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql`,
      headers: { authorization: `Bearer ${token}` },
    }),
    200,
  ],
  ['an unknown endpoint', () => ({ url: '/api/mobile/nothing' }), 404],
];

describe('headers on every answer', () => {
  it.each(ANSWERS)('%s', async (_, request, status) => {
    server = await startTestServer({ PYX_CLIENT_DIR: builtClient() });
    const answer = await server.app.inject(request(await demoToken(server.app)));
    expect(answer.statusCode).toBe(status);
    // Other headers may be present; these must have exactly these values.
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(String(answer.headers['permissions-policy']).split(', ')).toEqual(
      expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()']),
    );
    // This server is started without a certificate, so HSTS must be absent.
    expect(answer.headers['strict-transport-security']).toBeUndefined();

    const policy = directives(answer);
    // toMatchObject allows further directives but compares each list in full, so one added source,
    // such as another script host, fails the test.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Checked apart from the others because its second source changes with each answer.
    const styles = policy.get('style-src') ?? [];
    expect(styles).toHaveLength(2);
    expect(styles[0]).toBe("'self'");
    // 22 base64 characters and "==" are what 16 bytes encode to.
    expect(styles[1]).toMatch(/^'nonce-[A-Za-z0-9+/]{22}=='$/);
    expect(String(answer.headers['content-security-policy'])).not.toContain('unsafe-inline');
  });

  it('lets the page connect to the build server host when the client is built with one', async () => {
    server = await startTestServer({ PYX_DEFAULT_HOST: 'checklists.example.com:8443' });
    const answer = await server.app.inject({ url: '/api/mobile/nothing' });
    expect(directives(answer).get('connect-src')).toEqual([
      "'self'",
      'blob:',
      'https://checklists.example.com:8443',
    ]);
  });
});

describe('the page', () => {
  // Reads the second source of style-src and gives undefined when it is missing or is not a nonce,
  // which the test then reports.
  const nonceOf = (answer: LightMyRequestResponse) =>
    /^'nonce-(.+)'$/.exec(directives(answer).get('style-src')?.[1] ?? '')?.[1];

  // The same page by several ways: the root, its file name, a client that accepts brotli, the
  // compressed copy asked for by name, and an address known only to the client.
  it.each([
    ['/', 'identity'],
    ['/index.html', 'identity'],
    ['/index.html', 'br'],
    ['/index.html.br', 'identity'],
    ['/history/12?tab=2', 'br'],
  ])(
    'GET %s (%s) carries the nonce its policy names and is never stored',
    async (url, encoding) => {
      server = await startTestServer({ PYX_CLIENT_DIR: builtClient() });
      // Asked twice with the same request, so that a nonce fixed at startup would show.
      const first = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      const second = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      for (const answer of [first, second]) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        // The page differs each time, so it goes out uncompressed and without validators. With an
        // etag or a date a browser could be told to reuse its old copy, whose nonce would no
        // longer match the new policy.
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers.etag).toBeUndefined();
        expect(answer.headers['last-modified']).toBeUndefined();
        const nonce = nonceOf(answer);
        expect(nonce).toBeDefined();
        // Comparing the whole body shows that all three places got the same nonce and that nothing
        // else changed.
        expect(answer.body).toBe(PAGE.replaceAll(NONCED, `nonce="${nonce}"`));
      }
      expect(nonceOf(first)).not.toBe(nonceOf(second));
    },
  );
});

// Three RSA keys are made in JavaScript: seconds on a busy machine.
describe('HSTS', { timeout: 30_000 }, () => {
  const DAY = 24 * 3600 * 1000;
  // Starting a day back makes the certificates valid already, even if the clock is slightly off.
  const validity = { notBeforeDate: new Date(Date.now() - DAY), keySize: 2048 };

  // Makes an authority, a certificate signed by it, and one signed with its own key. The last two
  // carry the same common name, so what sets them apart is the signer, not the name.
  async function certificates() {
    const authority = await generate([{ name: 'commonName', value: 'Plant Test CA' }], {
      ...validity,
      algorithm: 'sha256',
      extensions: [{ name: 'basicConstraints', cA: true }],
    });
    const issued = await generate([{ name: 'commonName', value: 'pyx.plant.example' }], {
      ...validity,
      algorithm: 'sha256',
      ca: { key: authority.private, cert: authority.cert },
    });
    const selfSigned = await generate([{ name: 'commonName', value: 'pyx.plant.example' }], {
      ...validity,
      algorithm: 'sha256',
    });
    return {
      issued: { key: issued.private, cert: issued.cert },
      selfSigned: { key: selfSigned.private, cert: selfSigned.cert },
    };
  }

  it('is sent only with a configured certificate that an authority issued', async () => {
    const { issued, selfSigned } = await certificates();
    expect(isSelfSigned(issued.cert)).toBe(false);
    expect(isSelfSigned(selfSigned.cert)).toBe(true);
    // Both conditions must hold: the certificate comes from the configuration and is not
    // self-signed.
    expect(sendsHsts({ ...issued, source: 'configured' })).toBe(true);
    expect(sendsHsts({ ...selfSigned, source: 'configured' })).toBe(false);
    // The generated certificate is self-signed anyway; its source alone already rules it out.
    expect(sendsHsts({ ...issued, source: 'generated' })).toBe(false);
    expect(sendsHsts({ ...issued, source: 'reused' })).toBe(false);
    // Null stands for a server without TLS.
    expect(sendsHsts(null)).toBe(false);

    // One year in seconds: 365 * 24 * 3600 = 31,536,000.
    for (const [tls, expected] of [
      [{ ...issued, source: 'configured' as const }, 'max-age=31536000'],
      [{ ...selfSigned, source: 'configured' as const }, undefined],
    ] as const) {
      server = await startTestServer({}, { https: tls });
      // A page and an API answer, since the header must not depend on the route.
      for (const request of [
        { url: '/' },
        { method: 'POST' as const, url: LOGIN_PATH, payload: loginBody() },
      ]) {
        const answer = await server.app.inject(request);
        expect(answer.headers['strict-transport-security']).toBe(expected);
      }
      // Closed here because the next round overwrites the variable, and afterEach would reach only
      // the last server.
      await server.close();
    }
    // Gives afterEach an open server to close, as the loop has already closed its own.
    server = await startTestServer();
  });
});
