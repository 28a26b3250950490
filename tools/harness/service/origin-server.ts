// One origin of the stand-in service: an HTTP server on a loopback port that can stop
// taking connections and take them again on the same port.
//
// The port comes from below the kernel's ephemeral range: a port handed out by "listen on 0"
// can be taken, while the origin refuses, by the local end of any outgoing connection, and
// then the origin could not take its own port back.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { OriginName } from './answer';
import type { ConnectionControl, RefuseMode } from './faults';

export const HOST = '127.0.0.1';

/** Ports tried for a new origin: below the ephemeral range (32768 and up on Linux). */
const firstPort = 20_000;
const portCount = 12_000;
const portTries = 50;
/** How long `accept` keeps trying to take the port back while something else holds it. */
const retakeTries = 40;
const retakePauseMs = 50;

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

  /** Listens on `port`, or on a free port below the ephemeral range when it is 0. */
  async listen(port = 0): Promise<void> {
    if (port !== 0) {
      await this.bind(port);
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.bind(firstPort + Math.floor(Math.random() * portCount));
        return;
      } catch (error) {
        if (!isAddressInUse(error) || attempt >= portTries) throw error;
      }
    }
  }

  private async bind(port: number): Promise<void> {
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

  /** Takes the origin's own port back, waiting briefly while another socket still holds it. */
  private async retake(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.bind(this.port);
        return;
      } catch (error) {
        if (!isAddressInUse(error) || attempt >= retakeTries) throw error;
        await new Promise((resolve) => setTimeout(resolve, retakePauseMs));
      }
    }
  }

  async refuse(mode: RefuseMode): Promise<void> {
    this.mode = mode;
    this.dropConnections();
    if (mode === 'close') await this.closeListener();
    else if (!this.listening) await this.retake();
  }

  async accept(): Promise<void> {
    this.mode = null;
    if (!this.listening) await this.retake();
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

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}
