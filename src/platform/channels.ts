import type { ArgsList, EventChannelName, MethodChannelName, MethodName } from './schema/channel-schema';

/**
 * The native channels to the native host ("qor/vpn", "qor/core", "com.qor/…"), named and
 * typed by the channel schema (src/platform/schema): only declared channels, methods and
 * arguments pass the typecheck.
 *
 * Contract of `MethodChannel.invoke`:
 * - answers the native side's value (JSON-like: null, bool, number, string, list, map),
 *   `unknown` here: the caller reads it at its boundary like any wire value;
 * - rejects with `PlatformChannelError` when the native side answers an error
 *   (`code`, `message`, `details`);
 * - rejects with `MissingPluginError` when no native handler answers the method
 *   (and always in a plain browser, where there is no native host);
 * - may never settle when the native side hangs: callers bound it themselves.
 */
export interface MethodChannel<C extends MethodChannelName = MethodChannelName> {
  readonly name: C;
  invoke<M extends MethodName<C>>(method: M, ...args: ArgsList<C, M>): Promise<unknown>;
}

/** A stream of events from the native side. `listen` answers the cancel function. */
export interface EventChannel<E extends EventChannelName = EventChannelName> {
  readonly name: E;
  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void;
}

/** Looks the declared channels up by name. */
export interface ChannelRegistry {
  method<C extends MethodChannelName>(name: C): MethodChannel<C>;
  event<E extends EventChannelName>(name: E): EventChannel<E>;
}

/**
 * A typed method channel over an adapter's own call by name. Adapters build their channels
 * with it; the schema's types stop at this line.
 */
export function methodChannelOver<C extends MethodChannelName>(
  name: C,
  call: (method: string, args: unknown) => Promise<unknown>,
): MethodChannel<C> {
  return { name, invoke: (method, ...args) => call(method, args[0]) };
}

export class PlatformChannelError extends Error {
  static readonly typeName = 'PlatformException';
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
