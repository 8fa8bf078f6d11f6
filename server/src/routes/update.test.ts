/*
 * Tests the download of the update package with requests injected into a real server instance.
 * Each test starts its own server, mostly with a package or folder made for it, and leaves it in
 * the shared variable for afterEach to close. The cases go from a served file, through HEAD and
 * wrong names, to a package that cannot be read and a built client whose page must not answer in
 * its place.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_PACKAGE } from '../config';
import { startTestServer, temporaryDir, type TestServer } from '../testing';
import { PACKAGE_MIME_TYPE, PACKAGE_MISSING } from './update';

/**
 * Each test must assign this, since afterEach closes whatever it holds.
 */
let server: TestServer;
const folders: string[] = [];
afterEach(async () => {
  await server.close();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The server is closed first, before the files it was given go away.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = temporaryDir('pyx-update-');
  folders.push(dir);
  return dir;
}

/** A package of our own, so that the answer shows it is the configured file that is served. */
function ownPackage(bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 3, 0xff])): string {
  // The route compares the requested name with the base name of the configured path, so the file
  // has to bear the name the tests ask for.
  const file = join(folder(), 'ZELPYX.apk');
  writeFileSync(file, bytes);
  return file;
}

const get = (url: string, method: 'GET' | 'HEAD' = 'GET') => server.app.inject({ method, url });

describe('GET /qevkos/<name>', () => {
  it('serves the placeholder package by default, with its type and length', async () => {
    server = await startTestServer();
    const answer = await get('/qevkos/ZELPYX.apk');
    const expected = readFileSync(DEFAULT_UPDATE_PACKAGE);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(PACKAGE_MIME_TYPE);
    expect(answer.headers['content-length']).toBe(String(expected.length));
    // The bytes come in this very answer, not through a redirect.
    expect(answer.headers.location).toBeUndefined();
    expect(answer.rawPayload.equals(expected)).toBe(true);
    expect(expected.toString('utf8')).toMatch(/^PYX PLACEHOLDER UPDATE PACKAGE\n/);
  });

  // An encoded time, one with a raw space, an empty value and a repeated key: the route has no
  // query schema, so none of them can be refused.
  it.each([
    '/qevkos/ZELPYX.apk?v=2025-12-16%2008:22:45.123456',
    '/qevkos/ZELPYX.apk?v=2025-12-16 08:22:45.123',
    '/qevkos/ZELPYX.apk?v=',
    '/qevkos/ZELPYX.apk?v=1&v=2&other=x',
  ])('serves the configured file, without a token, for %s', async (url) => {
    const bytes = Buffer.from('PK\x03\x04 our own package');
    server = await startTestServer({ PYX_UPDATE_PACKAGE: ownPackage(bytes) });
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-length']).toBe(String(bytes.length));
    expect(answer.rawPayload.equals(bytes)).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    // 300 bytes of known content: the length must still read 300 although no body follows.
    server = await startTestServer({ PYX_UPDATE_PACKAGE: ownPackage(Buffer.alloc(300, 7)) });
    const answer = await get('/qevkos/ZELPYX.apk?v=1', 'HEAD');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(PACKAGE_MIME_TYPE);
    expect(answer.headers['content-length']).toBe('300');
    expect(answer.rawPayload.length).toBe(0);
  });

  // The name must match exactly, case included. "..%2FZELPYX.apk" is decoded to "../ZELPYX.apk"
  // and differs from "ZELPYX.apk"; the requested text is only compared, never used to open a file.
  // "/qevkos/" leaves the wildcard empty, while "/qevkos" is answered by a route of its own with
  // the same message.
  it.each([
    ['/qevkos/zelpyx.apk', 'No update package "zelpyx.apk"'],
    ['/qevkos/ZELPYX.apk.bak?v=1', 'No update package "ZELPYX.apk.bak"'],
    ['/qevkos/other.apk', 'No update package "other.apk"'],
    ['/qevkos/releases/ZELPYX.apk', 'No update package "releases/ZELPYX.apk"'],
    ['/qevkos/..%2FZELPYX.apk', 'No update package "../ZELPYX.apk"'],
    ['/qevkos/', 'No update package ""'],
    ['/qevkos', 'No update package ""'],
  ])('answers %s with a JSON 404', async (url, message) => {
    server = await startTestServer({ PYX_UPDATE_PACKAGE: ownPackage() });
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message });
  });

  // The second entry is a function because the folder has to be made inside the test, where
  // afterEach will clear it. The missing file fails on open; a folder may open on some platforms
  // and is then turned down by the isFile check. Both end in the same message.
  it.each<[string, (dir: string) => string]>([
    ['a missing file', (dir) => join(dir, 'ZELPYX.apk')],
    [
      'a folder in its place',
      (dir) => {
        mkdirSync(join(dir, 'ZELPYX.apk'));
        return join(dir, 'ZELPYX.apk');
      },
    ],
  ])('answers a clear 404 for %s', async (_, place) => {
    server = await startTestServer({ PYX_UPDATE_PACKAGE: place(folder()) });
    const answer = await get('/qevkos/ZELPYX.apk?v=1');
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.json()).toEqual({ success: false, message: PACKAGE_MISSING });
  });

  it('is not answered with the client page when the client is built', async () => {
    // The package is left missing on purpose: a 404 from its route is where a one-page fallback
    // could otherwise step in.
    const client = folder();
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>PYX</title>');
    server = await startTestServer({
      PYX_CLIENT_DIR: client,
      PYX_UPDATE_PACKAGE: join(folder(), 'ZELPYX.apk'),
    });
    // The one-page fallback is live here...
    expect((await get('/dashboard')).body).toContain('<title>PYX</title>');
    // ...and still no package address reaches it.
    for (const url of ['/qevkos/ZELPYX.apk?v=1', '/qevkos/nope', '/qevkos/a/b', '/qevkos']) {
      // The second argument of expect names the address in a failure, since the loop runs inside
      // one test.
      const answer = await get(url);
      expect(answer.statusCode, url).toBe(404);
      expect(answer.headers['content-type'], url).toMatch(/^application\/json/);
    }
  });
});
