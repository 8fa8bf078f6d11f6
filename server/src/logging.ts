import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** Query members whose values never reach a log: secrets, and the scrambled channel's payload. */
const SECRET_QUERY_KEY = /token|pass|pswd|secret|key|auth|^data$/i;

/** The request URL with the values of secret-looking query members replaced. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const pairs = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawKey = equals < 0 ? pair : pair.slice(0, equals);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judge the key as written.
      }
      return equals >= 0 && SECRET_QUERY_KEY.test(key) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, queryStart)}?${pairs.join('&')}`;
}

/**
 * Request logs carry method, URL (redacted) and address only: no headers, so neither the
 * Authorization header nor cookies are ever written; bodies are never logged.
 */
export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return { level, serializers: logSerializers, ...(stream ? { stream } : {}) };
}
