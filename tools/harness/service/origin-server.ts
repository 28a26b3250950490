// One origin of the stand-in service: an HTTP server on a loopback port that can stop
// taking connections and take them again on the same port.
//
// The port comes from 10000–19999: below the kernel's ephemeral range (a port handed out by
// "listen on 0" can be taken, while the origin refuses, by the local end of any outgoing
// connection, and then the origin could not take its own port back) and below the ports the
// client draws for a tunnel core's control API (20000 and up), which a core started by another
// test could otherwise open on a port an origin gave up while refusing. Each test worker has a
// slice of that range of its own, and no two origins of one process ever share a port, so a
// refusing origin's port is taken by nothing else however many harnesses run side by side.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { OriginName } from './answer';
import type { ConnectionControl, RefuseMode } from './faults';

export const HOST = '127.0.0.1';

const rangeStart = 10_000;
const rangeSize = 10_000;
/** Slices of the range, one to each worker of a test run (its pool id, modulo the count). */
const sliceCount = 40;
const sliceSize = rangeSize / sliceCount;
const portTries = 50;
/** How long `accept` keeps trying to take the port back while something else holds it. */
const retakeTries = 40;
const retakePauseMs = 50;

/** Ports of this process's origins, from their first bind until they stop (refusing or not). */
const ownedPorts = new Set<number>();

/** The slice of a test worker by its pool id (a process outside a test run takes the first). */
export function originPortSlice(poolId: string | undefined): { first: number; count: number } {
  const id = Number.parseInt(poolId ?? '', 10);
  const slice = Number.isSafeInteger(id) && id > 0 ? id % sliceCount : 0;
  return { first: rangeStart + slice * sliceSize, count: sliceSize };
}

/** A port of the slice that none of this process's origins holds, or null when all are held. */
function freshPort(): number | null {
  const { first, count } = originPortSlice(process.env.VITEST_POOL_ID);
  const start = Math.floor(Math.random() * count);
  for (let step = 0; step < count; step++) {
    const port = first + ((start + step) % count);
    if (!ownedPorts.has(port)) return port;
  }
  return null;
}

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

  /** Listens on `port`, or on a free port of this process's slice when it is 0. */
  async listen(port = 0): Promise<void> {
    if (port !== 0) {
      await this.bind(port);
      ownedPorts.add(this.port);
      return;
    }
    for (let attempt = 1; ; attempt++) {
      const candidate = freshPort();
      if (candidate === null) throw new Error(`${this.name}: every port of this process's slice is held by its origins`);
      try {
        await this.bind(candidate);
        ownedPorts.add(this.port);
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
    ownedPorts.delete(this.port);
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
