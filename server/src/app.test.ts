/*
 * Checks the server from the client's side: static files and the page fallback, compression and
 * caching, TLS with both HTTP versions, what the log holds, and routes added from outside. Each
 * test starts a server into the shared `server` variable, often on a client folder built for it,
 * and sends requests. inject() hands them to the app without a network; tests that need a raw path
 * or TLS listen on a local port instead.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_MISSING_NOTE } from './app';
import { loadConfig } from './config';
import { loggerOptions } from './logging';
import { loadTls } from './tls';
import { AUTH_CHECK_PATH } from './routes/session';
import {
  DEMO_PASSWORD,
  demoToken,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './testing';

/**
 * Every test must assign it, since afterEach closes it without checking. A second server started
 * in the same test would replace the first and leave that one open.
 */
let server: TestServer;
const scratch: string[] = [];
// The server is closed before the folders it may be using are deleted. splice(0) empties the list
// while handing over its entries, so the next test starts with none, and `force` ignores a folder
// that is already gone.
afterEach(async () => {
  await server.close();
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function scratchDir(): string {
  const dir = temporaryDir('pyx-client-');
  scratch.push(dir);
  return dir;
}

const PAGE = '<!doctype html><title>PYX</title><div id="root"></div>';

/** A client folder inside a folder of its own, so that files beside it can be planted. */
function builtClient(): string {
  // Only the parent folder is registered for removal, and that takes `dist` and any file planted
  // beside it along.
  const dir = join(scratchDir(), 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log("pyx");');
  return dir;
}

describe('the built client', () => {
  // Paths that name no file, such as /dashboard or /history/12?tab=2, get the page with status
  // 200, not a redirect or a 404.
  it.each([
    ['/', PAGE, 'text/html; charset=utf-8'],
    ['/index.html', PAGE, 'text/html; charset=utf-8'],
    ['/assets/main-1a2b.js', 'console.log("pyx");', 'application/javascript; charset=utf-8'],
    ['/dashboard', PAGE, 'text/html; charset=utf-8'],
    ['/history/12?tab=2', PAGE, 'text/html; charset=utf-8'],
  ])('GET %s answers the file or the page', async (url, body, type) => {
    server = await startTestServer({ PYX_CLIENT_DIR: builtClient() });
    const answer = await server.app.inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe(type);
  });

  // The page fallback is for GET outside /api: /api itself counts as inside, a file-like name
  // there changes nothing, and POST or DELETE gets the 404 even on a page address.
  it.each([
    ['GET', '/api'],
    ['GET', '/api/mobile/nothing'],
    ['GET', '/api/unknown.js'],
    ['POST', '/dashboard'],
    ['DELETE', '/'],
  ])('%s %s is not the page but a JSON 404', async (method, url) => {
    server = await startTestServer({ PYX_CLIENT_DIR: builtClient() });
    const answer = await server.app.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({
      success: false,
      message: `No endpoint ${method} ${url}`,
    });
  });

  it('does not serve files from outside the client folder', async () => {
    const client = builtClient();
    writeFileSync(join(client, '..', 'secret.txt'), 'secret');
    server = await startTestServer({ PYX_CLIENT_DIR: client });
    // Plain dots, encoded dots and encoded slashes. The status is left open; what counts is that
    // the planted content is absent from the body.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const answer = await server.app.inject({ url });
      expect(answer.body).not.toContain('secret');
    }
  });

  // Resolved, /api/../index.html would be /index.html and get the page, so the 404 shows that the
  // path was routed as sent.
  it.each([
    ['/api/mobile/files/../../pyx.sqlite3', '?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql'],
    ['/api/get_file/../x', '?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql'],
    ['/api/mobile/files/%2e%2e/index.html', ''],
    ['/api/../index.html', ''],
  ])('answers the raw path %s (unresolved) as an unknown endpoint', async (path, query) => {
    server = await startTestServer({ PYX_CLIENT_DIR: builtClient() });
    // With a token sent along, a 401 cannot hide how the path was routed.
    const token = await demoToken(server.app);
    // Port 0 lets the system pick a free one, which can be read only after listen() has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    // inject() would resolve the dots before routing; a socket sends the path as it stands.
    const answer = await new Promise<{ status: number; type: string; body: string }>(
      (resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            path: path + query,
            headers: { authorization: `Bearer ${token}` },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                type: res.headers['content-type'] ?? '',
                body,
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    // The body is compared as text, which fixes the order of its keys too. The message names the
    // path without its query.
    expect(answer).toEqual({
      status: 404,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ success: false, message: `No endpoint GET ${path}` }),
    });
  });

  // br wins where several encodings are accepted. `identity` gets the plain file with no
  // Content-Encoding, so its decoder returns the bytes unchanged.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])(
    'Accept-Encoding %s answers the file the build compressed ahead',
    async (accept, encoding, decode) => {
      const client = builtClient();
      const script = `console.log(${JSON.stringify('pyx '.repeat(200))});`;
      writeFileSync(join(client, 'assets', 'big-9f8e.js'), script);
      writeFileSync(join(client, 'assets', 'big-9f8e.js.br'), brotliCompressSync(script));
      writeFileSync(join(client, 'assets', 'big-9f8e.js.gz'), gzipSync(script));
      server = await startTestServer({ PYX_CLIENT_DIR: client });
      const answer = await server.app.inject({
        url: '/assets/big-9f8e.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
      // One URL has several bodies, so caches must be told which request header selects among
      // them, even on the plain answer.
      expect(answer.headers.vary).toContain('accept-encoding');
      // rawPayload holds the bytes; `body` is text, and reading compressed bytes as text would
      // damage them.
      expect(decode(answer.rawPayload).toString()).toBe(script);
    },
  );

  // 31536000 seconds are 365 days. /dashboard is the page under another address and so shares its
  // no-store.
  it.each([
    // The page carries the nonce of its own answer (security-headers.test.ts).
    ['/', 'no-store'],
    ['/dashboard', 'no-store'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/main-1a2b.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is cached as %s, compressed or not', async (url, cacheControl) => {
    const client = builtClient();
    writeFileSync(join(client, 'manifest.webmanifest'), '{}');
    writeFileSync(join(client, 'index.html.br'), brotliCompressSync(PAGE));
    server = await startTestServer({ PYX_CLIENT_DIR: client });
    for (const accept of ['br', 'identity']) {
      const answer = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a short note when the client is not built', async () => {
    // The folder is never created, which stands for a client that was not built.
    server = await startTestServer({ PYX_CLIENT_DIR: join(scratchDir(), 'missing') });
    for (const url of ['/', '/dashboard']) {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toBe(CLIENT_MISSING_NOTE);
    }
  });
});

describe('over TLS', () => {
  it('speaks HTTP/2, and HTTP/1.1 to clients without it', async () => {
    const tlsDir = scratchDir();
    const tls = await loadTls(loadConfig({ PYX_DATA_DIR: tlsDir }, tlsDir));
    server = await startTestServer({ PYX_CLIENT_DIR: builtClient() }, { https: tls });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

    // Both clients check the server's certificate against this authority, which takes the place of
    // Node's built-in list.
    const session = connect(origin, { ca: tls.authority });
    const overHttp2 = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
      const stream = session.request({ ':path': '/assets/main-1a2b.js' });
      let status: unknown;
      let body = '';
      stream.on('response', (headers) => (status = headers[':status']));
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => resolve({ status, body }));
      stream.on('error', reject);
    });
    // An open session could hold up the server's close in afterEach.
    session.close();
    expect(overHttp2).toEqual({ status: 200, body: 'console.log("pyx");' });

    // node:https speaks HTTP/1.1, which makes it the client without HTTP/2. `agent: false` gives
    // the request a connection of its own instead of a pooled one.
    const overHttp1 = await new Promise<{ version: string; body: string }>((resolve, reject) => {
      const req = httpsRequest(`${origin}/assets/main-1a2b.js`, {
        ca: tls.authority,
        agent: false,
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ version: res.httpVersion, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(overHttp1).toEqual({ version: '1.1', body: 'console.log("pyx");' });
  });
});

describe('logging', () => {
  it('never writes the password, the token or the Authorization header', async () => {
    const lines: string[] = [];
    // The log lines are collected in memory at `trace`, so that little is filtered out before the
    // check.
    server = await startTestServer(
      {},
      { logger: loggerOptions('trace', { write: (line) => lines.push(line) }) },
    );
    const token = await demoToken(server.app);
    // The token travels both in the query and in the header, so either could carry it into the
    // log.
    await server.app.inject({
      url: `${AUTH_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql&token=${token}`,
      headers: { authorization: `Bearer ${token}` },
    });
    const log = lines.join('');
    // Without this check and the next, an empty log would pass the ones in the loop.
    expect(lines.length).toBeGreaterThan(3);
    expect(log).toContain(AUTH_CHECK_PATH);
    for (const secret of [DEMO_PASSWORD, token, 'Bearer', 'authorization']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('extra routes', () => {
  it('are served beside the product and see its decorations', async () => {
    server = await startTestServer(
      {},
      {
        // requireToken runs before the handler and refuses a request without a token, as the 401
        // below shows; the handler's `request.auth!` relies on that.
        extraRoutes: async (app) => {
          app.get('/peer', { preValidation: app.requireToken }, async (request) => ({
            user: request.auth!.username,
            databases: app.config.databases,
          }));
        },
      },
    );
    const token = await demoToken(server.app);
    const answer = await server.app.inject({
      url: '/peer',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.json()).toEqual({ user: 'demo', databases: ['pgsql', 'pgsql_prod'] });
    expect((await server.app.inject({ url: '/peer' })).statusCode).toBe(401);
  });
});
