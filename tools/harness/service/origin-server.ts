// One origin of the stand-in service: an HTTP server on a loopback port that can stop
// taking connections and take them again on the same port.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { OriginName } from './answer';
import type { ConnectionControl, RefuseMode } from './faults';

export const HOST = '127.0.0.1';

export class OriginServer implements ConnectionControl {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private mode: RefuseMode | null = null;
  private listening = false;
  private port = 0;

  constructor(
    readonly name: OriginName,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
  ) {
    this.server = createServer(handler);
    this.server.on('connection', (socket) => {
      if (this.mode === 'reset') {
        socket.resetAndDestroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get url(): string {
    return `http://${HOST}:${this.port}`;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      this.server.once('error', failed);
      this.server.listen(port, HOST, () => {
        this.server.off('error', failed);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error(`${this.name}: no port`);
    this.port = address.port;
    this.listening = true;
  }

  async refuse(mode: RefuseMode): Promise<void> {
    this.mode = mode;
    this.dropConnections();
    if (mode === 'close') await this.closeListener();
    else if (!this.listening) await this.listen(this.port);
  }

  async accept(): Promise<void> {
    this.mode = null;
    if (!this.listening) await this.listen(this.port);
  }

  async stop(): Promise<void> {
    this.dropConnections();
    await this.closeListener();
  }

  private dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private async closeListener(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
