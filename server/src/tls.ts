import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Where the certificate came from, for the start-up log. */
  source: 'configured' | 'generated' | 'reused';
  certFile: string;
  /** The generated authority's certificate (PEM) that phones install; absent when configured. */
  authority?: string;
}

const DAY_MS = 24 * 3600 * 1000;
/** Generated server certificates last about two years; an expired or expiring one is replaced. */
const GENERATED_LIFETIME_DAYS = 730;
/**
 * Phones install the authority by hand, so it lasts long; it is replaced only when it would end
 * before a server certificate made today.
 */
const AUTHORITY_LIFETIME_DAYS = 3650;

/** Names every generated certificate carries, whatever else this machine is called. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

export function generatedTlsFiles(dataDir: string) {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
    authorityCert: join(dir, 'ca.pem'),
    authorityKey: join(dir, 'ca-key.pem'),
  };
}

function readSetting(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read the file of ${name} (${file}): ${reason}`, { cause: error });
  }
}

/** Throws when the pair is unusable: not PEM, key and certificate not belonging together. */
function checkPair(key: string, cert: string, now: number): X509Certificate {
  const certificate = new X509Certificate(cert);
  if (!certificate.checkPrivateKey(createPrivateKey(key))) {
    throw new Error('the private key does not belong to the certificate');
  }
  if (Date.parse(certificate.validTo) <= now) {
    throw new Error(`the certificate expired on ${certificate.validTo}`);
  }
  return certificate;
}

function writePrivately(file: string, content: string, mode: number): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode });
  renameSync(temporary, file);
}

/** The pair in the two files, or null when either is missing, damaged or ends before `until`. */
function readPair(keyFile: string, certFile: string, until: number) {
  if (!existsSync(keyFile) || !existsSync(certFile)) return null;
  const key = readFileSync(keyFile, 'utf8');
  const cert = readFileSync(certFile, 'utf8');
  try {
    return { key, cert, certificate: checkPair(key, cert, until) };
  } catch {
    return null;
  }
}

const DNS_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

/**
 * The names as the certificate must carry them: loopback first, no duplicates. A host name that
 * is no DNS name ("my_pc") is left out: no client could match it, and it would renew the
 * certificate at every start.
 */
export function certificateNames(names: readonly string[]): string[] {
  const valid = names.map((n) => n.trim()).filter((n) => isIP(n) !== 0 || DNS_NAME.test(n));
  const all = [...LOOPBACK_NAMES, ...valid];
  const seen = new Set<string>();
  return all.filter((name) => {
    const canonical = isIP(name) === 0 ? name.toLowerCase() : name;
    if (seen.has(canonical)) return false;
    seen.add(canonical);
    return true;
  });
}

function coversAll(certificate: X509Certificate, names: readonly string[]): boolean {
  return names.every((name) =>
    isIP(name) === 0
      ? certificate.checkHost(name, { subject: 'never', wildcards: false }) !== undefined
      : certificate.checkIP(name) !== undefined,
  );
}

function issuedBy(certificate: X509Certificate, authority: X509Certificate): boolean {
  return certificate.checkIssued(authority) && certificate.verify(authority.publicKey);
}

async function generateAuthority(now: number) {
  return generate([{ name: 'commonName', value: `BELMARO PYX local CA (${hostname()})` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + AUTHORITY_LIFETIME_DAYS * DAY_MS),
    extensions: [
      // It signs server certificates and nothing below them.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
}

async function generateServer(
  now: number,
  names: readonly string[],
  authority: { key: string; cert: string },
) {
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + GENERATED_LIFETIME_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) === 0 ? { type: 2 as const, value: name } : { type: 7 as const, ip: name },
        ),
      },
    ],
  });
}

/**
 * The configured certificate and key, or a pair kept in the data folder: a local certificate
 * authority (made once; phones install its certificate) and a server certificate it signs for
 * localhost, the loopback addresses and `names` (host name, network addresses). Both are reused
 * at later starts; the server certificate is replaced when it nears expiry, misses one of the
 * names or was not signed by the authority (folders from before the authority).
 */
export async function loadTls(
  config: ServerConfig,
  now = Date.now(),
  names: readonly string[] = [],
): Promise<TlsMaterial> {
  if (config.tlsCertFile !== null && config.tlsKeyFile !== null) {
    const cert = readSetting('PYX_TLS_CERT', config.tlsCertFile);
    const key = readSetting('PYX_TLS_KEY', config.tlsKeyFile);
    try {
      checkPair(key, cert, now);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`PYX_TLS_CERT / PYX_TLS_KEY are not usable: ${reason}`, { cause: error });
    }
    return { key, cert, source: 'configured', certFile: config.tlsCertFile };
  }

  const files = generatedTlsFiles(config.dataDir);
  const wanted = certificateNames(names);
  mkdirSync(files.dir, { recursive: true });

  let authority = readPair(
    files.authorityKey,
    files.authorityCert,
    now + (GENERATED_LIFETIME_DAYS + 1) * DAY_MS,
  );
  if (authority === null || !authority.certificate.ca) {
    const made = await generateAuthority(now);
    writePrivately(files.authorityKey, made.private, 0o600);
    writePrivately(files.authorityCert, made.cert, 0o644);
    authority = { key: made.private, cert: made.cert, certificate: new X509Certificate(made.cert) };
  }

  const current = readPair(files.key, files.cert, now + DAY_MS);
  if (
    current !== null &&
    issuedBy(current.certificate, authority.certificate) &&
    coversAll(current.certificate, wanted)
  ) {
    return {
      key: current.key,
      cert: current.cert,
      source: 'reused',
      certFile: files.cert,
      authority: authority.cert,
    };
  }
  const pems = await generateServer(now, wanted, authority);
  writePrivately(files.key, pems.private, 0o600);
  writePrivately(files.cert, pems.cert, 0o644);
  return {
    key: pems.private,
    cert: pems.cert,
    source: 'generated',
    certFile: files.cert,
    authority: authority.cert,
  };
}
