import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

describe('loadTls', () => {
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

    const second = await loadTls(configFor(), now + 30 * DAY);
    expect(second).toEqual({ ...first, source: 'reused' });

    const expiry = Date.parse(certificate.validTo);
    const third = await loadTls(configFor(), expiry - DAY / 2);
    expect(third.source).toBe('generated');
    expect(third.cert).not.toBe(first.cert);
  });

  it('replaces a damaged pair in the data folder', async () => {
    await loadTls(configFor());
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
    await expect(loadTls(configFor({ PYX_TLS_CERT: key, PYX_TLS_KEY: key }))).rejects.toThrow(
      /PYX_TLS_CERT \/ PYX_TLS_KEY are not usable/,
    );
  });
});
