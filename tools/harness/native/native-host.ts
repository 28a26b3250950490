// The stand-in native host: the phone's native side as the page reaches it, over one
// WebSocket on a loopback port. It answers the declared channels with its default handlers,
// lets tests script any method, records every call and pushes events to listening pages.

import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { EventChannelName, EventOf, MethodChannelName, MethodName } from '../../../src/platform/schema/channel-schema';
import type { HostFrame, WireError } from '../../../src/platform/bridge/wire-protocol';
import { encodeFrame, parsePageFrame } from '../../../src/platform/bridge/wire-protocol';
import { defaultHandlers } from './default-handlers';
import { createToken, HostAccess, type Refusal } from './host-auth';
import { HostScripts, type HostHandlers, type HostScript } from './host-scripts';
import { StandInVpnService, vpnHandlers, type VpnServiceOptions } from './vpn-service';

const HOST = '127.0.0.1';
/** Largest message a page may send. */
const maxPayload = 1 << 20;
/** Close code for a page that sent a message that is not a frame. */
const notAFrameCloseCode = 4002;

export interface NativeHostOptions {
  /** Origins of the pages that may connect ("http://127.0.0.1:5173"); any other Origin, or none, is refused. */
  readonly allowedOrigins: readonly string[];
  /** The token pages must present; a fresh random one when not given. */
  readonly token?: string;
  /** The loopback port; an ephemeral one when not given. */
  readonly port?: number;
  /** Handlers in place of the defaults, for a host that answers differently from the start. */
  readonly handlers?: HostHandlers;
  /** How the stand-in VPN service behind "qor/vpn" starts out. */
  readonly vpn?: VpnServiceOptions;
}

export interface HostCall {
  readonly channel: string;
  readonly method: string;
  /** The arguments as the page sent them. */
  readonly args: unknown;
}

export interface NativeHost {
  /** The WebSocket address, without the token. */
  readonly url: string;
  readonly token: string;
  /** Every method call received so far, in order, answered or not. */
  readonly calls: readonly HostCall[];
  /** The stand-in VPN service: its starts, its tunnel core, its probe script and its status events. */
  readonly vpn: StandInVpnService;
  /** The arguments of each call to one method, in order. */
  callsTo(channel: string, method: string): unknown[];
  /** Sets what every later call of the method does (after queued `scriptOnce` entries). */
  script<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void;
  /** Queues what the next call of the method does. */
  scriptOnce<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void;
  /** Drops every script: the default handlers answer again. */
  resetScripts(): void;
  /** Delivers an event to every page listening on the channel. */
  emit<E extends EventChannelName>(channel: E, event: EventOf<E>): void;
  /** Delivers a platform error to every page listening on the channel. */
  emitError(channel: EventChannelName, error: { readonly code: string; readonly message?: string; readonly details?: unknown }): void;
  /** How many connected pages listen on the channel. */
  listeners(channel: EventChannelName): number;
  /** Drops every page connection at once, as a crashed native side would; the host keeps listening. */
  disconnect(): void;
  stop(): Promise<void>;
}

export async function startNativeHost(options: NativeHostOptions): Promise<NativeHost> {
  const host = new StandInNativeHost(options);
  await host.listen(options.port ?? 0);
  return host;
}

interface PageConnection {
  readonly socket: WebSocket;
  readonly channels: Set<string>;
}

class StandInNativeHost implements NativeHost {
  readonly token: string;
  readonly vpn: StandInVpnService;
  private readonly access: HostAccess;
  private readonly scripts: HostScripts;
  private readonly recorded: HostCall[] = [];
  private readonly pages = new Set<PageConnection>();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload });
  private port = 0;

  constructor(options: NativeHostOptions) {
    this.token = options.token ?? createToken();
    this.access = new HostAccess(options.allowedOrigins, this.token);
    this.vpn = new StandInVpnService((event) => this.broadcast('qor/vpn_status', { type: 'event', channel: 'qor/vpn_status', event }), options.vpn);
    this.scripts = new HostScripts(options.handlers ?? { ...defaultHandlers, 'qor/vpn': vpnHandlers(this.vpn) });
    this.server = createServer((_request, response) => {
      response.writeHead(426, { connection: 'close' }).end();
    });
    this.server.on('upgrade', (request, socket, head) => {
      const refusal = this.access.refusalOf(request);
      if (refusal !== null) {
        refuse(socket, refusal);
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  get url(): string {
    return `ws://${HOST}:${this.port}/`;
  }

  get calls(): readonly HostCall[] {
    return this.recorded;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('native host: no port');
    this.port = address.port;
  }

  callsTo(channel: string, method: string): unknown[] {
    return this.recorded.filter((call) => call.channel === channel && call.method === method).map((call) => call.args);
  }

  script<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void {
    this.scripts.set(channel, method, script);
  }

  scriptOnce<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void {
    this.scripts.once(channel, method, script);
  }

  resetScripts(): void {
    this.scripts.reset();
  }

  emit<E extends EventChannelName>(channel: E, event: EventOf<E>): void {
    // Status events go through the VPN service, which keeps the last one for new listeners.
    if (isVpnStatus(channel, event)) this.vpn.send(event);
    else this.broadcast(channel, { type: 'event', channel, event });
  }

  emitError(channel: EventChannelName, error: { readonly code: string; readonly message?: string; readonly details?: unknown }): void {
    const wire: WireError = { code: error.code, message: error.message ?? null, details: error.details ?? null };
    this.broadcast(channel, { type: 'eventError', channel, error: wire });
  }

  listeners(channel: EventChannelName): number {
    return [...this.pages].filter((page) => page.channels.has(channel)).length;
  }

  disconnect(): void {
    for (const page of this.pages) page.socket.terminate();
    this.pages.clear();
  }

  async stop(): Promise<void> {
    this.disconnect();
    await this.vpn.close();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private accept(socket: WebSocket): void {
    const page: PageConnection = { socket, channels: new Set() };
    this.pages.add(page);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => this.pages.delete(page));
    socket.on('message', (data, isBinary) => this.receive(page, data, isBinary));
  }

  private receive(page: PageConnection, data: RawData, isBinary: boolean): void {
    const frame = isBinary ? null : parsePageFrame(rawText(data));
    if (frame === null) {
      page.socket.close(notAFrameCloseCode, 'not a frame');
      return;
    }
    switch (frame.type) {
      case 'listen': {
        page.channels.add(frame.channel);
        const replay = frame.channel === 'qor/vpn_status' ? this.vpn.replay : null;
        if (replay !== null) this.send(page, { type: 'event', channel: frame.channel, event: replay });
        return;
      }
      case 'cancel':
        page.channels.delete(frame.channel);
        return;
      case 'invoke':
        this.recorded.push({ channel: frame.channel, method: frame.method, args: frame.args });
        this.answer(page, frame.id, frame.channel, frame.method, frame.args).catch((error: unknown) => {
          // An answer JSON cannot carry: the page gets a platform error instead of a silent hang.
          const message = error instanceof Error ? error.message : String(error);
          this.send(page, { type: 'error', id: frame.id, error: { code: 'error', message, details: null } });
        });
    }
  }

  private async answer(page: PageConnection, id: number, channel: string, method: string, args: unknown): Promise<void> {
    const outcome = await this.scripts.outcomeOf(channel, method, args);
    switch (outcome.kind) {
      case 'answer':
        return this.send(page, { type: 'answer', id, value: outcome.value });
      case 'error':
        return this.send(page, { type: 'error', id, error: outcome.error });
      case 'missing':
        return this.send(page, { type: 'noHandler', id });
      case 'hang':
        return;
    }
  }

  private broadcast(channel: string, frame: HostFrame): void {
    for (const page of this.pages) if (page.channels.has(channel)) this.send(page, frame);
  }

  private send(page: PageConnection, frame: HostFrame): void {
    if (page.socket.readyState === WebSocket.OPEN) page.socket.send(encodeFrame(frame));
  }
}

function isVpnStatus(channel: EventChannelName, _event: unknown): _event is EventOf<'qor/vpn_status'> {
  return channel === 'qor/vpn_status';
}

function refuse(socket: Duplex, refusal: Refusal): void {
  const text = refusal.status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(`HTTP/1.1 ${refusal.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
