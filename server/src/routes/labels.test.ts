/*
 * Fetches the label page from a running server and takes it apart by its markup. The tests compare
 * each label with the QR code made for the same machine, check that special characters are escaped
 * in the text but not in the code, and make sure that the page still answers when a built client
 * is served beside it. Each test starts its own server, since one needs a different setting, and
 * the shared clean-up closes it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDir, type TestServer } from '../testing';
import { LABELS_PATH, machineQr } from './labels';

let server: TestServer;
const scratch: string[] = [];
afterEach(async () => {
  await server.close();
  // Removed after the server has closed, as it may still serve from there. splice(0) empties the
  // list as it hands it over, so the next test starts with none.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The labels of a page: code, the label's markup. */
function labels(page: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of page.matchAll(
    /<section class="label" data-code="([^"]*)">([\s\S]*?)<\/section>/g,
  )) {
    // Keys are the codes as they stand in the markup, so they are still escaped.
    found.set(match[1], match[2]);
  }
  return found;
}

describe('GET /labels', () => {
  it('prints one label per machine: its own QR code, its code and plate', async () => {
    server = await startTestServer();
    const answer = await server.app.inject({ url: LABELS_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toMatch(/@page \{ size: A4;/);

    const found = labels(answer.body);
    expect([...found.keys()]).toEqual(['CP-001', 'CV-001', 'FL-001', 'FL-002', 'PT-001']);
    for (const [code, markup] of found) {
      expect(markup.match(/<svg/g)).toHaveLength(1);
      // The same code gives the same SVG each time, so making it again here proves that the label
      // carries its own machine's code and not a neighbour's.
      expect(markup).toContain(await machineQr(code));
      expect(markup).toContain(`<div class="code">${code}</div>`);
    }
    expect(found.get('FL-001')).toContain('<div class="plate">B 9021 PYX</div>');
    // No plate, no empty line for it.
    expect(found.get('CV-001')).not.toContain('class="plate"');
  });

  it('escapes what it prints', async () => {
    server = await startTestServer();
    await server.repos.catalogue.addMachine({
      code: 'A&<B>',
      name: 'x',
      plate: '"P"',
      modelId: null,
    });
    const found = labels((await server.app.inject({ url: LABELS_PATH })).body);
    // Looked up by the escaped form, because the helper reads the raw markup and decodes nothing.
    const markup = found.get('A&amp;&lt;B&gt;');
    expect(markup).toContain('<div class="code">A&amp;&lt;B&gt;</div>');
    expect(markup).toContain('<div class="plate">&quot;P&quot;</div>');
    // The QR code must hold the plain "A&<B>"; with the escaped text inside, a scan would not find
    // the machine.
    expect(markup).toContain(await machineQr('A&<B>'));
  });

  it('is answered by itself, not by the client page, when the client is built', async () => {
    const client = join(temporaryDir('pyx-client-'), 'dist');
    // Registers the temporary directory itself, the parent of "dist", so that nothing of it is
    // left behind.
    scratch.push(join(client, '..'));
    mkdirSync(client, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>PYX</title>');
    server = await startTestServer({ PYX_CLIENT_DIR: client });
    const answer = await server.app.inject({ url: LABELS_PATH });
    expect(answer.statusCode).toBe(200);
    // Five labels, one for each demo machine, show that the label page came back and not the
    // client's index page.
    expect(labels(answer.body).size).toBe(5);
    // Other pages still get the client.
    expect((await server.app.inject({ url: '/labels/x' })).body).toContain('<title>PYX</title>');
  });
});
