import { randomBytes, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { PAGE_NONCE_PLACEHOLDER } from '@pyx/protocol';

/**
 * One nonce per answer, made when the policy is written and read again by the page handler,
 * which fills it into the page. Keyed by the raw response, so it dies with the answer.
 */
const nonces = new WeakMap<object, string>();

export function answerNonce(rawReply: object): string {
  let nonce = nonces.get(rawReply);
  if (nonce === undefined) {
    nonce = randomBytes(16).toString('base64');
    nonces.set(rawReply, nonce);
  }
  return nonce;
}

/** The page as built, with this answer's nonce on its style, script and meta tags. */
export function pageWithNonce(html: string, nonce: string): string {
  return html.replaceAll(`nonce="${PAGE_NONCE_PLACEHOLDER}"`, `nonce="${nonce}"`);
}

type Directive = string | ((request: IncomingMessage, response: ServerResponse) => string);

/**
 * What the client needs and nothing more; server/README.md says why each source is there.
 * `defaultHost` is the build's server host: a bundle built with one talks to that host.
 */
export function contentSecurityDirectives(defaultHost: string): Record<string, Directive[]> {
  const serverHost = defaultHost === '' ? [] : [`https://${defaultHost}`];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", (_request, response) => `'nonce-${answerNonce(response)}'`],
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

export async function installSecurityHeaders(
  app: FastifyInstance,
  options: { defaultHost: string; hsts: boolean },
): Promise<void> {
  await app.register(helmet, {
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
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
