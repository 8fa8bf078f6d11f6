import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse, Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/** What the stop needs of the app: its server and its own close (which stops accepting). */
export interface Closable {
  server: Server;
  close(): PromiseLike<unknown>;
}

export interface StopResult {
  /** Connections still open when the grace ran out, and destroyed then. */
  cut: number;
}

/**
 * Keeps track of the server's connections from the start, so that a stop can close the idle ones
 * at once and cut the rest after the grace. Node 20 does not close kept-alive HTTP/2 sessions
 * itself, nor a keep-alive HTTP/1.1 connection that was busy when the stop came, so `close()`
 * alone would wait for the browser to leave.
 */
export class ConnectionTracker {
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<Http2Session>();
  /** Running HTTP/1.1 requests per socket; HTTP/2 sessions keep their own streams. */
  private readonly busy = new Map<Socket, number>();
  private stopping = false;

  constructor(server: Server) {
    // Over TLS the socket that carries requests is the one 'secureConnection' reports.
    const onSocket = (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => {
        this.sockets.delete(socket);
        this.busy.delete(socket);
      });
    };
    server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', onSocket);
    server.on('session', (session: Http2Session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
      if (this.stopping) session.close();
    });
    server.on(
      'request',
      (
        request: IncomingMessage | Http2ServerRequest,
        response: ServerResponse | Http2ServerResponse,
      ) => {
        if (request.httpVersionMajor >= 2) return;
        const socket = request.socket as Socket;
        this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
        response.once('close', () => {
          const left = (this.busy.get(socket) ?? 1) - 1;
          this.busy.set(socket, left);
          // Done with its last answer while stopping: nothing more will come over it.
          if (this.stopping && left === 0) socket.end();
        });
      },
    );
  }

  /** Connections still open. */
  get open(): number {
    return this.sockets.size;
  }

  /**
   * GOAWAY to every HTTP/2 session: running streams go on, no new ones start. Idle HTTP/1.1
   * connections are ended by the server's own close; busy ones end after their answer.
   */
  closeIdle(): void {
    this.stopping = true;
    for (const session of this.sessions) session.close();
  }

  /** Destroys whatever is still open; returns how many connections that were. */
  destroyAll(): number {
    const cut = this.sockets.size;
    for (const session of this.sessions) session.destroy();
    for (const socket of this.sockets) socket.destroy();
    return cut;
  }
}

/**
 * Stops accepting, lets running requests finish for up to `graceMs`, closes idle connections at
 * once, and cuts what is left when the grace runs out. Resolves when the app is closed.
 */
export async function stopGracefully(
  app: Closable,
  tracker: ConnectionTracker,
  graceMs: number,
): Promise<StopResult> {
  let cut = 0;
  const closed = app.close();
  tracker.closeIdle();
  const timer = setTimeout(() => {
    cut = tracker.destroyAll();
  }, graceMs);
  try {
    await closed;
  } finally {
    clearTimeout(timer);
  }
  return { cut };
}
