import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** A request as it reached the server: the raw target, raw header list and body bytes. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent, e.g. "/api/mobile/get_parts?a=1&AppDB=pgsql". */
  url: string;
  /** Names and values alternating, in the order and spelling of the wire. */
  rawHeaders: string[];
  body: Buffer;
}

export interface ScriptedReply {
  status?: number;
  /** Sent as given, in this order; no Content-Type unless listed. */
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Announce the whole body but drop the connection after this many bytes of it. */
  cutAfter?: number;
}

export interface TestServer {
  /** "127.0.0.1:port", as the client's host setting takes it. */
  host: string;
  /** PEM of the CA that signed the server's certificate. */
  ca: string;
  requests: RecordedRequest[];
  /** The reply to every following request. */
  answer(reply: ScriptedReply): void;
  close(): Promise<void>;
}

/** A fresh CA and a certificate for 127.0.0.1 that it signs. EC keys keep this fast. */
export async function testCertificates(): Promise<{ ca: string; key: string; cert: string }> {
  const ca = await generate([{ name: 'commonName', value: 'PYX test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { ca: ca.cert, key: server.private, cert: server.cert };
}

/** An HTTPS server on a free loopback port that records every request and answers as told. */
export async function startTestServer(): Promise<TestServer> {
  const { ca, key, cert } = await testCertificates();
  const requests: RecordedRequest[] = [];
  let reply: ScriptedReply = {};

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      const body = Buffer.from(reply.body ?? '');
      const headers = [...(reply.headers ?? []), ['Content-Length', String(body.length)]];
      res.writeHead(reply.status ?? 200, headers.flat());
      if (reply.cutAfter === undefined) {
        res.end(body);
      } else {
        res.write(body.subarray(0, reply.cutAfter), () => res.destroy());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: `127.0.0.1:${port}`,
    ca,
    requests,
    answer(next) {
      reply = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A loopback address where nothing listens: a port just opened and closed again. */
export async function deadHost(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}
