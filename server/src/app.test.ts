import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_MISSING_NOTE } from './app';
import { loggerOptions } from './logging';
import { AUTH_CHECK_PATH } from './routes/session';
import {
  DEMO_PASSWORD,
  demoToken,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './testing';

let server: TestServer;
const scratch: string[] = [];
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
  const dir = join(scratchDir(), 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'main-1a2b.js'), 'console.log("pyx");');
  return dir;
}

describe('the built client', () => {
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
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const answer = await server.app.inject({ url });
      expect(answer.body).not.toContain('secret');
    }
  });

  it('answers a short note when the client is not built', async () => {
    server = await startTestServer({ PYX_CLIENT_DIR: join(scratchDir(), 'missing') });
    for (const url of ['/', '/dashboard']) {
      const answer = await server.app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body).toBe(CLIENT_MISSING_NOTE);
    }
  });
});

describe('logging', () => {
  it('never writes the password, the token or the Authorization header', async () => {
    const lines: string[] = [];
    server = await startTestServer(
      {},
      { logger: loggerOptions('trace', { write: (line) => lines.push(line) }) },
    );
    const token = await demoToken(server.app);
    await server.app.inject({
      url: `${AUTH_CHECK_PATH}?app_version=1.0.5&AppDB=pgsql&token=${token}`,
      headers: { authorization: `Bearer ${token}` },
    });
    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(3);
    expect(log).toContain(AUTH_CHECK_PATH);
    for (const secret of [DEMO_PASSWORD, token, 'Bearer', 'authorization']) {
      expect(log).not.toContain(secret);
    }
  });
});
