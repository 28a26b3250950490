/*
 * Runs a real HTTP server on the loopback interface whose routes answer fully, late, in part or
 * not at all. One handler counts each request under its path and then picks the behaviour from
 * that path, while a connection listener keeps the socket counters. Callers await `start` before
 * they read the URL, and await `stop` at the end, because the silent routes leave connections
 * open.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A test server on 127.0.0.1 with one route per way an exchange can go wrong. It counts
 * hits per path and connections, so tests can tell how often a request reached it.
 */
export class LoopbackTestServer {
  readonly hits = new Map<string, number>();
  connections = 0;
  closedConnections = 0;
  /**
   * The connections still open. Each one removes itself on close, so `stop` breaks just those that
   * remain.
   */
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  static async start(): Promise<LoopbackTestServer> {
    const server = new LoopbackTestServer();
    // Port 0 lets the system choose a free port, so servers running at the same time do not
    // collide.
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  private constructor() {
    this.server.on('connection', (socket: Socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.on('close', () => {
        this.closedConnections += 1;
        this.sockets.delete(socket);
      });
    });
  }

  get url(): string {
    // The port is known only while the server listens, so this works between `start` and `stop`.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  hitsOf(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and a request to `/hold-headers` would keep it
    // waiting, so the sockets go first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    // Counted before any answer, so a test can wait for a hit on a route that stays silent.
    // `/json?a=1` counts as `/json`.
    this.hits.set(path, this.hitsOf(path) + 1);
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Qor-Api': '1' });
      res.end(JSON.stringify(body));
    };
    switch (path) {
      case '/json':
        json(200, { ok: true, query: req.url?.split('?')[1] ?? '' });
        return;
      case '/echo': {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split across two chunks survives.
        req.on('end', () =>
          json(200, { method: req.method, contentType: req.headers['content-type'] ?? null, body: Buffer.concat(chunks).toString('utf8') }),
        );
        return;
      }
      case '/later':
        setTimeout(() => json(200, { late: true }), 100);
        return;
      case '/error-500':
        json(500, { error: 'boom' });
        return;
      case '/bad-json':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The HTTP message is whole and only its JSON breaks off, so the failure appears in
        // parsing, not in transport.
        res.end('{"a":');
        return;
      case '/hold-headers':
        // Never answers; the client gives up.
        return;
      case '/stall-body':
        // Promises 10 bytes, sends 3 and keeps the connection open, so the client waits between
        // chunks.
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
        res.write('abc');
        return;
      case '/cut-body':
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
        // The short delay lets the header and 3 of the 100 promised bytes go out before the
        // connection breaks.
        res.write('abc', () => setTimeout(() => res.destroy(), 20));
        return;
      case '/hang-up':
        req.socket.destroy();
        return;
      case '/slow-read':
        // Reads nothing, so a large body cannot be written.
        req.pause();
        return;
      default:
        json(404, { error: 'not_found' });
    }
  }
}
