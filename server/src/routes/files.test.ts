/*
 * Runs the stored file routes on a test server that is new for each test, with a demo token in
 * hand. The tests build addresses the way the client does, send them through inject and check
 * status, headers and bytes. Refusals come in three kinds: addresses turned down before the
 * repository is asked, addresses that are looked up but match nothing, and queries that fail
 * validation. A spy on the repository's find tells the first two apart, since both answer 404.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PICTURES_DIR } from '../db/seed';
import { demoToken, startTestServer, type TestServer } from '../testing';
import { GET_FILE_PATH, NO_SUCH_FILE, STORED_FILES_PATH } from './files';

let server: TestServer;
let token: string;
// The token comes from the server just started, so the order matters: demoToken needs a running
// app to sign in to.
beforeEach(async () => {
  server = await startTestServer();
  token = await demoToken(server.app);
});
afterEach(async () => {
  // Puts the real find back before the server closes, so no spy outlives its test.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Both column strings stop at "flext=", because url() appends the extension directly behind them.
 * CHECKLIST and "jpg" give "?f=cximag&bf=cxblob&t=tblmcx&flext=jpg&AppDB=pgsql".
 */
const CHECKLIST = '?f=cximag&bf=cxblob&t=tblmcx&flext=';
const MACHINE = '?f=mmimge&bf=mmblob&t=tblmmc&flext=';

/** The URL as the client builds it: base, name without extension, columns, extension, AppDB. */
const url = (base: string, name: string, columns: string, extension = 'jpg') =>
  `${base}${name}${columns}${extension}&AppDB=pgsql`;

/**
 * Headers given by the caller are spread last, so they add to the authorization header and would
 * replace it if they named it.
 */
const fetchFile = (address: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url: address, headers: { authorization: `Bearer ${token}`, ...headers } });

const demoPicture = (name: string) => readFileSync(join(DEMO_PICTURES_DIR, `${name}.jpg`));

describe('stored files', () => {
  it.each([
    ['a checklist reference picture', STORED_FILES_PATH, 'cx-engine-oil', CHECKLIST],
    ['the same from the get-file base', GET_FILE_PATH, 'cx-engine-oil', CHECKLIST],
    ['a machine picture', STORED_FILES_PATH, 'mm-cv-001', MACHINE],
    ['a machine picture from the get-file base', GET_FILE_PATH, 'mm-fl-002', MACHINE],
  ])('serves %s with its type and caching headers', async (_, base, name, columns) => {
    const answer = await fetchFile(url(base, name, columns));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.headers['cache-control']).toBe('private, max-age=86400');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The raw payload is compared with the picture on disk byte by byte; the decoded body text
    // would not keep JPEG bytes intact.
    expect(answer.rawPayload).toEqual(demoPicture(name));

    // The second request hands back the etag of the first, as a browser cache does. The tag is a
    // hash of the bytes, so an unchanged picture must give 304 with an empty body.
    const again = await fetchFile(url(base, name, columns), {
      'if-none-match': String(answer.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('answers "Unauthorized" without a live token', async () => {
    // Calls inject directly, because fetchFile would send the live token of this test.
    const answer = await server.app.inject({
      url: url(STORED_FILES_PATH, 'cx-engine-oil', CHECKLIST),
      headers: { authorization: 'Bearer null' },
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('Unauthorized');
  });

  it.each([
    [
      'an unknown table',
      url(STORED_FILES_PATH, 'cx-engine-oil', '?f=cximag&bf=cxblob&t=users&flext='),
    ],
    [
      'a table of the other set',
      url(STORED_FILES_PATH, 'cx-engine-oil', '?f=cximag&bf=cxblob&t=tblmmc&flext='),
    ],
    [
      'an unknown name column',
      url(STORED_FILES_PATH, 'cx-engine-oil', '?f=password_hash&bf=cxblob&t=tblmcx&flext='),
    ],
    [
      'an unknown content column',
      url(STORED_FILES_PATH, 'mm-cv-001', '?f=mmimge&bf=image&t=tblmmc&flext='),
    ],
    [
      'SQL in the table',
      url(
        GET_FILE_PATH,
        'cx-engine-oil',
        '?f=cximag&bf=cxblob&t=tblmcx%3B%20DROP%20TABLE%20users&flext=',
      ),
    ],
    ['an unknown extension', url(STORED_FILES_PATH, 'cx-engine-oil', CHECKLIST, 'exe')],
    ['an encoded path', url(STORED_FILES_PATH, '..%2F..%2Fpyx.sqlite3', CHECKLIST)],
    ['a dotted name', url(STORED_FILES_PATH, '.hidden', CHECKLIST)],
    ['a NUL in the name', url(GET_FILE_PATH, 'cx-engine-oil%00', CHECKLIST)],
    ['a blank in the name', url(GET_FILE_PATH, 'cx-engine-oil%20', CHECKLIST)],
    ['a wildcard name', url(STORED_FILES_PATH, '%25', CHECKLIST)],
  ])('answers 404 for %s without looking anything up', async (_, address) => {
    // The spy still calls the real method, so it counts lookups without changing the answer. Here
    // the count must stay at zero: table, columns, extension and name are all checked first.
    const find = vi.spyOn(server.app.repos.storedFiles, 'find');
    const answer = await fetchFile(address);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message: NO_SUCH_FILE });
    expect(find).not.toHaveBeenCalled();
  });

  it.each([
    ['a name that is not stored', url(STORED_FILES_PATH, 'cx-missing', CHECKLIST)],
    [
      'a machine picture asked as a checklist picture',
      url(STORED_FILES_PATH, 'mm-cv-001', CHECKLIST),
    ],
    ['the name in another letter case', url(STORED_FILES_PATH, 'CX-ENGINE-OIL', CHECKLIST)],
    [
      'the extension in another letter case',
      url(STORED_FILES_PATH, 'cx-engine-oil', CHECKLIST, 'JPG'),
    ],
  ])('answers 404 for %s', async (_, address) => {
    const find = vi.spyOn(server.app.repos.storedFiles, 'find');
    const answer = await fetchFile(address);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ success: false, message: NO_SUCH_FILE });
    // These addresses pass each check, so the 404 comes from a lookup that found nothing. "JPG" is
    // a known extension once lowered, but the lookup asks for "cx-engine-oil.JPG" in its given
    // case, which is not stored.
    expect(find).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a path below the name', `${STORED_FILES_PATH}a/b${CHECKLIST}jpg&AppDB=pgsql`],
    ['a path above the base', `${STORED_FILES_PATH}../../pyx.sqlite3${CHECKLIST}jpg&AppDB=pgsql`],
    ['the parent as the name', `${STORED_FILES_PATH}..${CHECKLIST}jpg&AppDB=pgsql`],
  ])('answers 404 for %s', async (_, address) => {
    const find = vi.spyOn(server.app.repos.storedFiles, 'find');
    const answer = await fetchFile(address);
    // Only the status is checked, not the message: these paths have raw slashes or dots in them,
    // so they need not arrive at the file handler at all.
    expect(answer.statusCode).toBe(404);
    expect(find).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no table',
      `${STORED_FILES_PATH}cx-engine-oil?f=cximag&bf=cxblob&flext=jpg&AppDB=pgsql`,
      /required properties t/,
    ],
    [
      'an unknown AppDB',
      `${STORED_FILES_PATH}cx-engine-oil${CHECKLIST}jpg&AppDB=mysql`,
      /Unknown AppDB "mysql"/,
    ],
  ])('answers 400 for %s', async (_, address, message) => {
    // A missing or unknown query member is refused with 400 by the schema, unlike a well-formed
    // query for something not served, which gets 404.
    const answer = await fetchFile(address);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });
});
