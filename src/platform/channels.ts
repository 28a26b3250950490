/**
 * Named method and event channels to the native host ("qor/vpn", "qor/core", "com.qor/…").
 *
 * Contract of `MethodChannel.invoke`:
 * - answers the native side's value (JSON-like: null, bool, number, string, list, map);
 * - rejects with `PlatformChannelError` when the native side answers an error
 *   (`code`, `message`, `details`);
 * - rejects with `MissingPluginError` when no native handler answers the method
 *   (and always in a plain browser, where there is no native host);
 * - may never settle when the native side hangs: callers bound it themselves.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** A stream of events from the native side. `listen` answers the cancel function. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void;
}

/** Looks channels up by name. */
export interface ChannelRegistry {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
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
