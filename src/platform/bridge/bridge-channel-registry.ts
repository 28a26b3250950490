import { Emitter } from '../../lib/emitter';
import type { ChannelRegistry, EventChannel, MethodChannel, PlatformChannelError } from '../channels';
import { methodChannelOver } from '../channels';
import type { EventChannelName, MethodChannelName } from '../schema/channel-schema';
import type { ConnectionListener } from './bridge-connection';
import { BridgeConnection, bridgeClosedError } from './bridge-connection';
import type { BridgeSocketConstructor } from './bridge-socket';
import { tokenParameter } from './wire-protocol';

export interface BridgeChannelRegistryOptions {
  /** The native host's WebSocket address ("ws://127.0.0.1:PORT/"). */
  readonly url: string;
  /** The token the host handed to this page. */
  readonly token: string;
  /** The WebSocket implementation: the built-in one in a page, the `ws` client in Node. */
  readonly WebSocket: BridgeSocketConstructor;
}

type ChannelSignal = { readonly kind: 'event'; readonly event: unknown } | { readonly kind: 'error'; readonly error: PlatformChannelError };

/**
 * The native channels over one WebSocket to the native host.
 *
 * - The connection opens on first use (or `warmUp`); calls made while it opens wait for it.
 * - `invoke` answers the host's value, or rejects with `PlatformChannelError` (the host's
 *   error) or `MissingPluginError` (no handler). A call the host never answers never
 *   settles: callers bound their own waits, as on a device.
 * - When the connection is lost (or the host refuses it), every call still waiting rejects
 *   with the platform error "bridge_closed" and every event listener gets that error. The
 *   next call or listen opens a new connection, on which the listeners still registered
 *   are announced again. Nothing reconnects on its own.
 * - `close()` ends the connection for good: later calls reject with "bridge_closed".
 */
export class BridgeChannelRegistry implements ChannelRegistry {
  private readonly address: string;
  private readonly methods = new Map<string, MethodChannel>();
  private readonly events = new Map<string, BridgeEventChannel<EventChannelName>>();
  private connection: BridgeConnection | null = null;
  private closed = false;

  constructor(private readonly options: BridgeChannelRegistryOptions) {
    const url = new URL(options.url);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error(`native host: not a WebSocket address: ${options.url}`);
    url.searchParams.set(tokenParameter, options.token);
    this.address = url.href;
  }

  method<C extends MethodChannelName>(name: C): MethodChannel<C> {
    const known = this.methods.get(name) as MethodChannel<C> | undefined;
    if (known !== undefined) return known;
    const channel = methodChannelOver(name, (method, args) => this.invoke(name, method, args));
    this.methods.set(name, channel);
    return channel;
  }

  event<E extends EventChannelName>(name: E): EventChannel<E> {
    let channel = this.events.get(name) as BridgeEventChannel<E> | undefined;
    if (channel === undefined) {
      channel = new BridgeEventChannel(name, {
        first: () => this.announce(name),
        last: () => this.connection?.send({ type: 'cancel', channel: name }),
      });
      this.events.set(name, channel);
    }
    return channel;
  }

  /**
   * Opens the connection now, ahead of the first call (a start's first calls then do not wait
   * for the handshake). A connection that fails is opened again by the next call.
   */
  warmUp(): void {
    this.connect();
  }

  /** Ends the connection; waiting calls and later ones reject with "bridge_closed". */
  close(): void {
    this.closed = true;
    this.connection?.close();
    this.connection = null;
  }

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const connection = this.connect();
    return connection === null ? Promise.reject(bridgeClosedError()) : connection.invoke(channel, method, args);
  }

  /** Tells the host to deliver the channel's events; a new connection announces every listened channel itself. */
  private announce(name: string): void {
    const live = this.connection;
    const connection = this.connect();
    if (connection !== null && connection === live) connection.send({ type: 'listen', channel: name });
  }

  /** The live connection, a new one when there is none, or `null` once closed. */
  private connect(): BridgeConnection | null {
    if (this.closed) return null;
    if (this.connection !== null && !this.connection.isEnded) return this.connection;
    const listener: ConnectionListener = {
      onEvent: (channel, event) => this.events.get(channel)?.deliver({ kind: 'event', event }),
      onEventError: (channel, error) => this.events.get(channel)?.deliver({ kind: 'error', error }),
      onClosed: () => {
        if (this.connection === connection) this.connection = null;
        for (const channel of this.events.values()) channel.deliver({ kind: 'error', error: bridgeClosedError() });
      },
    };
    const connection = new BridgeConnection(new this.options.WebSocket(this.address), listener);
    this.connection = connection;
    for (const channel of this.events.values()) {
      if (channel.listening) connection.send({ type: 'listen', channel: channel.name });
    }
    return connection;
  }
}

interface ListenerEdges {
  /** The first listener arrived. */
  first(): void;
  /** The last listener left. */
  last(): void;
}

/** An event channel whose events the registry's connection delivers. */
class BridgeEventChannel<E extends EventChannelName> implements EventChannel<E> {
  private readonly signals = new Emitter<ChannelSignal>();
  private listeners = 0;

  constructor(
    readonly name: E,
    private readonly edges: ListenerEdges,
  ) {}

  get listening(): boolean {
    return this.listeners > 0;
  }

  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void {
    const unsubscribe = this.signals.subscribe((signal) => {
      if (signal.kind === 'event') onEvent(signal.event);
      else onError?.(signal.error);
    });
    this.listeners += 1;
    if (this.listeners === 1) this.edges.first();
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      unsubscribe();
      this.listeners -= 1;
      if (this.listeners === 0) this.edges.last();
    };
  }

  deliver(signal: ChannelSignal): void {
    this.signals.emit(signal);
  }
}
