import { randomBytes, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { PAGE_NONCE_PLACEHOLDER } from '@pyx/protocol';

/**
 * One nonce per answer, made when the policy is written and read again by the page handler,
 * which fills it into the page. Keyed by the raw response, so it dies with the answer.
 */
const nonces = new WeakMap<object, string>();

const NONCE_BYTES = 16;
/** Random bytes drawn in bulk: one call into the system's generator per 256 answers, not each. */
let randomPool = Buffer.alloc(0);
let poolUsed = 0;

function freshNonce(): string {
  if (poolUsed + NONCE_BYTES > randomPool.length) {
    randomPool = randomBytes(NONCE_BYTES * 256);
    poolUsed = 0;
  }
  const nonce = randomPool.toString('base64', poolUsed, poolUsed + NONCE_BYTES);
  poolUsed += NONCE_BYTES;
  return nonce;
}

export function answerNonce(rawReply: object): string {
  let nonce = nonces.get(rawReply);
  if (nonce === undefined) {
    nonce = freshNonce();
    nonces.set(rawReply, nonce);
  }
  return nonce;
}

/** The page as built, with this answer's nonce on its style, script and meta tags. */
export function pageWithNonce(html: string, nonce: string): string {
  return html.replaceAll(`nonce="${PAGE_NONCE_PLACEHOLDER}"`, `nonce="${nonce}"`);
}

const NONCE_SLOT = '{nonce}';

/**
 * What the client needs and nothing more; server/README.md says why each source is there.
 * `defaultHost` is the build's server host: a bundle built with one talks to that host.
 * The style nonce stands as NONCE_SLOT, filled per answer.
 */
export function contentSecurityDirectives(defaultHost: string): Record<string, string[]> {
  const serverHost = defaultHost === '' ? [] : [`https://${defaultHost}`];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", `'nonce-${NONCE_SLOT}'`],
    'img-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", 'blob:', ...serverHost],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The camera for the page's own origin (the QR scanner); every other device feature off. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'browsing-topics=()',
].join(', ');

export function isSelfSigned(certPem: string): boolean {
  const certificate = new X509Certificate(certPem);
  return certificate.issuer === certificate.subject;
}

/**
 * Only with a configured certificate that an authority issued: under HSTS a browser no longer
 * lets its user past a certificate warning, so a phone that accepted a self-signed certificate
 * would be locked out of the server for as long as the header's max-age.
 */
export function sendsHsts(tls: { cert: string; source?: string } | null | undefined): boolean {
  return tls?.source === 'configured' && !isSelfSigned(tls.cert);
}

/**
 * The headers helmet sets with these options, read once: they are the same on every answer, so
 * building helmet's middleware per request (as its Fastify plugin does) would only cost time.
 */
function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: string | number) =>
      headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return [...headers];
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  options: { defaultHost: string; hsts: boolean },
): Promise<void> {
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives(options.defaultHost),
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A year; sibling hosts of the plant's domain are not ours to pin.
    strictTransportSecurity: options.hsts
      ? { maxAge: 365 * 24 * 3600, includeSubDomains: false }
      : false,
  });
  headers.push(['permissions-policy', PERMISSIONS_POLICY]);
  const policy = headers.find(([name]) => name === 'content-security-policy')!;
  const [beforeNonce, afterNonce] = policy[1].split(NONCE_SLOT);
  const fixed = headers.filter((header) => header !== policy);
  app.addHook('onRequest', (_request, reply, done) => {
    const response = reply.raw;
    for (const [name, value] of fixed) response.setHeader(name, value);
    response.setHeader(
      'content-security-policy',
      beforeNonce + answerNonce(response) + afterNonce,
    );
    done();
  });
}
