/*
 * Runs loadTls against real files in a temporary folder and checks which certificate it makes,
 * keeps or refuses. A case may call it several times over one folder: the files left in the `tls`
 * subfolder carry the state from call to call, as over server restarts. The `now` argument moves
 * time, so years pass without waiting. The helpers share `dir`, which is replaced before each
 * case, so cases must run one after another.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from './config';
import { temporaryDir } from './testing';
import { generatedTlsFiles, loadTls } from './tls';

let dir: string;
beforeEach(() => {
  dir = temporaryDir('pyx-tls-');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const configFor = (env: Record<string, string> = {}): ServerConfig =>
  loadConfig({ PYX_DATA_DIR: dir, ...env }, dir);

const DAY = 24 * 3600 * 1000;

// Every case generates RSA keys, seconds of CPU on a loaded machine.
describe('loadTls', { timeout: 30_000 }, () => {
  it('generates a certificate for localhost once and reuses it until it nears expiry', async () => {
    const now = Date.now();
    const first = await loadTls(configFor(), now);
    expect(first.source).toBe('generated');
    const files = generatedTlsFiles(dir);
    expect(first.certFile).toBe(files.cert);
    expect(readFileSync(files.cert, 'utf8')).toBe(first.cert);
    expect(statSync(files.key).mode & 0o777).toBe(0o600);

    const certificate = new X509Certificate(first.cert);
    expect(certificate.subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    expect(certificate.checkHost('localhost')).toBe('localhost');
    expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');

    // Thirty days into a 730-day certificate the stored pair still stands, so everything but
    // `source` must be equal, the authority included.
    const second = await loadTls(configFor(), now + 30 * DAY);
    expect(second).toEqual({ ...first, source: 'reused' });

    const expiry = Date.parse(certificate.validTo);
    // A stored pair must stay valid for one more day to be reused. Half a day before its end it
    // fails that, while the authority, made for 3650 days, is kept.
    const third = await loadTls(configFor(), expiry - DAY / 2);
    expect(third.source).toBe('generated');
    expect(third.cert).not.toBe(first.cert);
  });

  it('replaces a damaged pair in the data folder', async () => {
    await loadTls(configFor());
    // Only the server key is broken: parsing it throws, the pair counts as absent and both of its
    // files are written anew.
    writeFileSync(generatedTlsFiles(dir).key, 'not a key');
    const again = await loadTls(configFor());
    expect(again.source).toBe('generated');
    expect(readFileSync(generatedTlsFiles(dir).key, 'utf8')).toBe(again.key);
  });

  it('uses configured files and refuses unusable ones with the reason', async () => {
    const a = await loadTls(configFor());
    const otherDir = join(dir, 'other');
    const b = await loadTls(loadConfig({ PYX_DATA_DIR: otherDir }, dir));
    const write = (name: string, content: string) => {
      writeFileSync(join(dir, name), content);
      return join(dir, name);
    };
    const cert = write('a-cert.pem', a.cert);
    const key = write('a-key.pem', a.key);
    const wrongKey = write('b-key.pem', b.key);

    const configured = await loadTls(configFor({ PYX_TLS_CERT: cert, PYX_TLS_KEY: key }));
    expect(configured).toEqual({ key: a.key, cert: a.cert, source: 'configured', certFile: cert });

    await expect(loadTls(configFor({ PYX_TLS_CERT: cert, PYX_TLS_KEY: wrongKey }))).rejects.toThrow(
      /PYX_TLS_CERT \/ PYX_TLS_KEY are not usable: the private key does not belong/,
    );
    await expect(
      loadTls(configFor({ PYX_TLS_CERT: join(dir, 'missing.pem'), PYX_TLS_KEY: key })),
    ).rejects.toThrow(/Cannot read the file of PYX_TLS_CERT \(.*missing\.pem\)/);
    // A key file does not parse as a certificate. The detail after the prefix is the crypto
    // library's wording, so it is left unmatched.
    await expect(loadTls(configFor({ PYX_TLS_CERT: key, PYX_TLS_KEY: key }))).rejects.toThrow(
      /PYX_TLS_CERT \/ PYX_TLS_KEY are not usable/,
    );
  });
});

const files = () => generatedTlsFiles(dir);
const authorityOf = (material: { authority?: string }) => new X509Certificate(material.authority!);
/**
 * checkIssued compares names and metadata without checking the signature. Authorities made on one
 * machine share a subject name, so verify is needed to tell them apart.
 */
const signedBy = (material: { cert: string }, authority: X509Certificate) => {
  const certificate = new X509Certificate(material.cert);
  return certificate.checkIssued(authority) && certificate.verify(authority.publicKey);
};

describe('loadTls with its own certificate authority', { timeout: 30_000 }, () => {
  it('signs a certificate for loopback and the given names, renewed when one is missing', async () => {
    const now = Date.now();
    // `plant_pc` has an underscore and the last name is empty: neither is a DNS name, so both are
    // left out instead of failing the call.
    const first = await loadTls(configFor(), now, [
      'plant-pc',
      '192.168.10.20',
      'fd00::20',
      'plant_pc',
      '',
    ]);
    expect(new X509Certificate(first.cert).subjectAltName).toBe(
      'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:plant-pc, ' +
        'IP Address:192.168.10.20, IP Address:FD00:0:0:0:0:0:0:20',
    );
    const authority = authorityOf(first);
    expect(authority.ca).toBe(true);
    expect(new X509Certificate(first.cert).ca).toBe(false);
    expect(signedBy(first, authority)).toBe(true);
    expect(readFileSync(files().authorityCert, 'utf8')).toBe(first.authority);
    expect(statSync(files().authorityKey).mode & 0o777).toBe(0o600);
    // What the server holds: its own key, never the authority's.
    const authorityKey = readFileSync(files().authorityKey, 'utf8');
    // Index 1 is the first line of key data after the PEM header. JSON.stringify escapes line
    // breaks, so the whole key text could not be found this way.
    expect(JSON.stringify(first)).not.toContain(authorityKey.split('\n')[1]);

    // Fewer names, or the same with other spelling: nothing to renew.
    for (const names of [[], ['PLANT-PC', '192.168.10.20'], ['fd00:0::20'], ['my_pc']]) {
      // A certificate is kept while it covers the wanted names, even if it has more. Host names
      // match in either case, `fd00:0::20` is the same address as `fd00::20`, and `my_pc` is
      // dropped before the comparison.
      expect(await loadTls(configFor(), now + DAY, names)).toEqual({ ...first, source: 'reused' });
    }

    // A new network address: a new server certificate from the same authority.
    const moved = await loadTls(configFor(), now + 2 * DAY, ['plant-pc', '10.4.0.7']);
    expect(moved.source).toBe('generated');
    expect(moved.authority).toBe(first.authority);
    expect(signedBy(moved, authority)).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('10.4.0.7')).toBe('10.4.0.7');
    // Names are not added up over time: the new certificate has loopback and this call's names, so
    // the old address is gone.
    expect(new X509Certificate(moved.cert).checkIP('192.168.10.20')).toBeUndefined();
  });

  it('moves a data folder with the earlier self-signed pair to an authority, the database kept', async () => {
    const old = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
    });
    mkdirSync(files().dir);
    writeFileSync(files().cert, old.cert);
    writeFileSync(files().key, old.private);
    writeFileSync(join(dir, 'pyx.sqlite3'), 'the database');

    // The old pair is sound in itself, but the authority made during this call did not sign it.
    const material = await loadTls(configFor());
    expect(material.source).toBe('generated');
    expect(material.cert).not.toBe(old.cert);
    expect(signedBy(material, authorityOf(material))).toBe(true);
    expect(readFileSync(join(dir, 'pyx.sqlite3'), 'utf8')).toBe('the database');
  });

  // The third case leaves two readable PEM files, but the server certificate does not match the
  // authority's key, so that pair is rejected too.
  it.each([
    ['a damaged key', (f: ReturnType<typeof files>) => writeFileSync(f.authorityKey, 'not a key')],
    ['a missing certificate', (f: ReturnType<typeof files>) => rmSync(f.authorityCert)],
    [
      'a server certificate in its place',
      (f: ReturnType<typeof files>) => writeFileSync(f.authorityCert, readFileSync(f.cert)),
    ],
  ])('makes a new authority over %s, and a certificate it signs', async (_case, damage) => {
    const before = await loadTls(configFor());
    damage(files());
    const after = await loadTls(configFor());
    // The server pair was not touched; it is renewed because the new authority did not issue it.
    expect(after.source).toBe('generated');
    expect(after.authority).not.toBe(before.authority);
    expect(signedBy(after, authorityOf(after))).toBe(true);
    expect(signedBy(after, authorityOf(before))).toBe(false);
  });

  it('keeps the authority for years and makes a new one before a certificate would outlive it', async () => {
    const now = Date.now();
    const first = await loadTls(configFor(), now);
    const authorityEnd = Date.parse(authorityOf(first).validTo);
    expect(authorityEnd - now).toBeGreaterThan(9 * 365 * DAY);

    // An authority must last 731 more days, one beyond a new server certificate's 730. With 700
    // left it is replaced, though still valid.
    const late = await loadTls(configFor(), authorityEnd - 700 * DAY);
    expect(late.authority).not.toBe(first.authority);
    expect(Date.parse(new X509Certificate(late.cert).validTo)).toBeLessThan(
      Date.parse(authorityOf(late).validTo),
    );
  });
});
