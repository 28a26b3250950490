import { asObject } from '../lib/json';
import type { ChannelRegistry, MethodChannel } from '../platform/channels';
import type { ArgsList, MethodName } from '../platform/schema';
import { MissingPluginError, PlatformChannelError } from '../platform/channels';
import { countryCodeOf } from './device-country';

export const appPlatformChannelName = 'com.qor/app_platform';

/** What the clipboard holds, without reading its content. */
export interface ClipboardMeta {
  readonly hasText: boolean;
  /** Changes whenever the clipboard content changes, as the native side counts it; `null` when it gives none. */
  readonly marker: number | null;
}

/** A country as the platform reports it: a valid upper-case code, or `null` for none. */
export interface PlatformCountryRecord {
  readonly country: string | null;
}

/** The native side answered a value of the wrong shape. */
export class AppPlatformAnswerError extends Error {
  override readonly name = 'AppPlatformAnswerError';
  constructor(
    readonly method: string,
    detail: string,
  ) {
    super(`${appPlatformChannelName}.${method}: ${detail}`);
  }
}

type Outcome = { readonly kind: 'answer'; readonly value: unknown } | { readonly kind: 'missing' } | { readonly kind: 'platformError' };

/**
 * Calls of the native host channel "com.qor/app_platform". A missing native handler and a
 * platform error give `null` (except where a method says otherwise); any other error, and
 * an answer of the wrong shape, reject. Calls are not bounded in time: the callers that
 * must not wait for a hung host bound them.
 */
export class AppPlatformChannel {
  private readonly channel: MethodChannel<typeof appPlatformChannelName>;

  constructor(channels: ChannelRegistry) {
    this.channel = channels.method(appPlatformChannelName);
  }

  /** Whether the clipboard holds text, and its change marker; `null` without an answer. */
  async clipboardMeta(): Promise<ClipboardMeta | null> {
    const outcome = await this.call('clipboardMeta');
    if (outcome.kind !== 'answer' || outcome.value === null) return null;
    const map = asObject(outcome.value);
    if (map === null) throw new AppPlatformAnswerError('clipboardMeta', 'the answer is not a map');
    return { hasText: map.hasText === true, marker: markerOf(map.marker) };
  }

  /** Whether the app was installed from Google Play; `null` when the platform cannot tell. */
  async installedFromPlay(): Promise<boolean | null> {
    const outcome = await this.call('installedFromPlay');
    return outcome.kind === 'answer' ? booleanOrNull('installedFromPlay', outcome.value) : null;
  }

  /**
   * The platform's region country; `null` on a missing handler or a platform error. An
   * answer that is not a two-letter code is a record without a country.
   */
  async regionCountryAnswer(): Promise<PlatformCountryRecord | null> {
    const outcome = await this.call('regionCountry');
    if (outcome.kind !== 'answer') return null;
    return { country: typeof outcome.value === 'string' ? countryCodeOf(outcome.value) : null };
  }

  /** The store front's country: this platform has no store-front source. */
  async storefrontCountryAnswer(): Promise<PlatformCountryRecord | null> {
    return null;
  }

  /**
   * Opens the system share sheet with `text`; answers whether it was shown. `null` on a
   * missing handler, false when the native share failed.
   */
  async shareText(text: string): Promise<boolean | null> {
    const outcome = await this.call('shareText', { text });
    switch (outcome.kind) {
      case 'missing':
        return null;
      case 'platformError':
        return false;
      case 'answer':
        return booleanOrNull('shareText', outcome.value);
    }
  }

  private async call<M extends MethodName<typeof appPlatformChannelName>>(method: M, ...args: ArgsList<typeof appPlatformChannelName, M>): Promise<Outcome> {
    try {
      return { kind: 'answer', value: (await this.channel.invoke(method, ...args)) ?? null };
    } catch (error) {
      if (error instanceof MissingPluginError) return { kind: 'missing' };
      if (error instanceof PlatformChannelError) return { kind: 'platformError' };
      throw error;
    }
  }
}

function markerOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new AppPlatformAnswerError('clipboardMeta', `"marker" is not a number but ${describe(value)}`);
  }
  return Math.trunc(value);
}

function booleanOrNull(method: string, value: unknown): boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  throw new AppPlatformAnswerError(method, `the answer is not a boolean but ${describe(value)}`);
}

function describe(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value)}`;
    case 'number':
    case 'bigint':
    case 'boolean':
      return `the ${typeof value} ${value}`;
    case 'object':
      if (value === null) return 'null';
      return Array.isArray(value) ? 'a list' : 'a map';
    default:
      return typeof value;
  }
}
