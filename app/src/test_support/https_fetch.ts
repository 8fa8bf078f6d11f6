import { request } from 'node:https';
import { Readable } from 'node:stream';

/**
 * A `fetch` over node:https that trusts the given CA (Node's global fetch takes no CA of its
 * own) and sends the caller's headers in the given order and spelling, so that tests see on the
 * wire what a client sends. Bodies are serialised by the platform's Request (FormData becomes
 * multipart with its boundary); the answer is a real Response whose body streams from the socket.
 * Certificates are checked as usual.
 */
export function httpsFetch(ca: string): typeof fetch {
  return async (input, init = {}) => {
    const href = input instanceof Request ? input.url : String(input);
    const url = new URL(href);
    if (url.protocol !== 'https:') throw new TypeError(`not an https URL: ${href}`);
    const method = init.method ?? 'GET';
    const headers = headerPairs(init.headers);

    let body: Buffer | undefined;
    if (init.body !== undefined && init.body !== null) {
      const prepared = new Request(url, { method, body: init.body, headers: init.headers });
      body = Buffer.from(await prepared.arrayBuffer());
      const type = prepared.headers.get('content-type');
      if (type !== null && !headers.some(([name]) => name.toLowerCase() === 'content-type')) {
        headers.push(['Content-Type', type]);
      }
      headers.push(['Content-Length', String(body.length)]);
    }

    return new Promise<Response>((resolve, reject) => {
      const req = request(
        {
          hostname: url.hostname,
          port: url.port || 443,
          path: url.pathname + url.search,
          method,
          headers: Object.fromEntries(headers),
          ca,
          agent: false,
        },
        (res) => {
          const answerHeaders = new Headers();
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            answerHeaders.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
          }
          const status = res.statusCode ?? 0;
          const noBody = method === 'HEAD' || status === 204 || status === 304;
          if (noBody) res.resume();
          resolve(
            new Response(
              noBody ? null : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>),
              { status, statusText: res.statusMessage, headers: answerHeaders },
            ),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
}

function headerPairs(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [name, value]);
  if (headers instanceof Headers) return [...headers.entries()];
  return Object.entries(headers);
}
