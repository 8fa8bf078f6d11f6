import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { ServerConfig } from './config';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Where the certificate came from, for the start-up log. */
  source: 'configured' | 'generated' | 'reused';
  certFile: string;
}

const DAY_MS = 24 * 3600 * 1000;
/** Generated certificates last about two years; an expired or expiring one is replaced. */
const GENERATED_LIFETIME_DAYS = 730;

export function generatedTlsFiles(dataDir: string) {
  const dir = join(dataDir, 'tls');
  return { dir, cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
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

async function generateFor(now: number) {
  const notBeforeDate = new Date(now - DAY_MS);
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + GENERATED_LIFETIME_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
}

/**
 * The configured certificate and key, or a self-signed pair for localhost kept in the data
 * folder: generated on the first start and reused afterwards (replaced when it nears expiry).
 */
export async function loadTls(config: ServerConfig, now = Date.now()): Promise<TlsMaterial> {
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
  if (existsSync(files.cert) && existsSync(files.key)) {
    const cert = readFileSync(files.cert, 'utf8');
    const key = readFileSync(files.key, 'utf8');
    try {
      checkPair(key, cert, now + DAY_MS);
      return { key, cert, source: 'reused', certFile: files.cert };
    } catch {
      // Damaged or expiring: fall through and make a new pair.
    }
  }
  mkdirSync(files.dir, { recursive: true });
  const pems = await generateFor(now);
  writePrivately(files.key, pems.private, 0o600);
  writePrivately(files.cert, pems.cert, 0o644);
  return { key: pems.private, cert: pems.cert, source: 'generated', certFile: files.cert };
}
