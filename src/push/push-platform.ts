/*
 * Wraps the native push channel in typed calls and events, so callers work with checked values and
 * not with raw host answers. Calls to the host go through orNone, which turns a missing handler or
 * a platform error into null, and the readers permissionOf, pushIdOf and PushTransport.fromAnswer
 * then give that null its default. Calls from the host take the other way: the constructor's
 * listener checks them and emits them a microtask later to subscribers. The platform provider owns
 * the object it creates and disposes it.
 */
import { Emitter, type Unsubscribe } from '../lib/emitter';
import { asObject } from '../lib/json';
import { provider } from '../lib/providers';
import { MissingPluginError, PlatformChannelError, type ChannelRegistry } from '../platform/channels';
import { platformProvider } from '../platform/platform-provider';
import { buildSettings } from '../config/build-settings';
import { sha256Hex } from '../lib/sha256';

// The client's side of the native push bridge "com.qor/push": the transport (provider,
// token, permission), the permission request, the settings, the registration with the push
// service and the launching tap; and the host's calls (token changed, received, tapped).

export const pushChannelName = 'com.qor/push';
const defaultAppId = 'com.qor.qor_client';

export type PushPermission = 'granted' | 'denied' | 'unknown';

/**
 * A tap event carries no id; the id is fetched with takeTap.
 */
export type PushNativeEvent = { readonly type: 'PushTokenChanged' } | { readonly type: 'PushReceived'; readonly id: string } | { readonly type: 'PushTapArrived' };

/**
 * Anything but the two exact words, null included, reads as unknown.
 */
function permissionOf(value: unknown): PushPermission {
  return value === 'granted' || value === 'denied' ? value : 'unknown';
}

/** A notification id of 1 … 64 characters, as a text or under "nid". */
export function pushIdOf(value: unknown): string | null {
  const raw = typeof value === 'string' ? value : asObject(value)?.nid;
  // Too long an id is refused, not cut: 64 characters pass, 65 give null.
  return typeof raw === 'string' && raw.length >= 1 && raw.length <= 64 ? raw : null;
}


export class PushTransport {
  static readonly typeName = 'PushTransport';
  static readonly none = new PushTransport('none', defaultAppId, null, null, 'unknown');

  constructor(
    readonly provider: 'fcm' | 'apns' | 'none',
    readonly appId: string,
    readonly token: string | null,
    readonly environment: 'sandbox' | 'production' | null,
    readonly permission: PushPermission,
  ) {}

  /**
   * Reads each field on its own, so one bad value falls back to its default without spoiling the
   * others: provider 'FCM' with token 't' gives none with token 't'.
   */
  static fromAnswer(value: unknown): PushTransport {
    const obj = asObject(value) ?? {};
    const provider = obj.provider === 'apns' || obj.provider === 'fcm' ? obj.provider : 'none';
    const appId = typeof obj.appId === 'string' && obj.appId !== '' ? obj.appId : defaultAppId;
    // Empty text and no token become the same null, which is what showsInboxItself tests for.
    const token = typeof obj.token === 'string' && obj.token !== '' ? obj.token : null;
    const environment = obj.environment === 'sandbox' || obj.environment === 'production' ? obj.environment : null;
    return new PushTransport(provider, appId, token, environment, permissionOf(obj.permission));
  }

  equals(other: PushTransport): boolean {
    return (
      this.provider === other.provider && this.appId === other.appId && this.token === other.token && this.environment === other.environment && this.permission === other.permission
    );
  }

  /** The registration body. */
  toJson(appVersion: string): Record<string, string | null> {
    const json: Record<string, string | null> = { provider: this.provider, token: this.provider === 'none' ? null : this.token };
    if (this.provider === 'apns') json.environment = this.environment ?? 'production';
    json.app_id = this.appId;
    // The body knows two permission states, so unknown is sent as denied; the fingerprint keeps
    // all three.
    json.os_permission = this.permission === 'granted' ? 'granted' : 'denied';
    json.app_version = appVersion;
    return json;
  }

  /** What the service must know of this installation; a change forces a new registration. */
  fingerprint(deviceId: string, appVersion: string = buildSettings().appVersion): string {
    // Hashing keeps the token itself out of the fingerprint while a new token still changes it.
    const digest = sha256Hex(this.token ?? '').slice(0, 16);
    // A missing environment leaves its place empty so that later parts keep their position, as in
    // d|apns|app||unknown|1| followed by 16 hex digits.
    return [deviceId, this.provider, this.appId, this.environment ?? '', this.permission, appVersion, digest].join('|');
  }

  /** The push service cannot reach the installation: the client follows the stream and inbox itself. */
  get showsInboxItself(): boolean {
    // An apns transport answers false even without a token.
    return this.provider === 'none' || (this.provider === 'fcm' && this.token === null);
  }
}

export interface PushPlatform {
  /** The host's calls, delivered after the current work. */
  subscribe(listener: (event: PushNativeEvent) => void): Unsubscribe;
  transport(): Promise<PushTransport>;
  requestPermission(): Promise<PushPermission>;
  openSettings(): Promise<boolean>;
  registerRemote(): Promise<void>;
  takeTap(): Promise<string | null>;
  readonly offersPermission: boolean;
  dispose(): void;
}

/** Missing handler and platform errors answer like an empty answer; other failures reach the caller. */
async function orNone<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    // The await has to stay inside the try: a promise returned as it is would reject past the
    // catch.
    return await call();
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return null;
    throw error;
  }
}

export class ChannelPushPlatform implements PushPlatform {
  static readonly typeName = 'ChannelPushPlatform';
  readonly offersPermission = true;
  private readonly events = new Emitter<PushNativeEvent>();
  private readonly stopListening: Unsubscribe;

  constructor(private readonly channels: ChannelRegistry) {
    this.stopListening = channels.event(pushChannelName).listen((call) => {
      const obj = asObject(call);
      let event: PushNativeEvent | null = null;
      if (obj?.method === 'tokenChanged') event = { type: 'PushTokenChanged' };
      else if (obj?.method === 'tapped') event = { type: 'PushTapArrived' };
      else if (obj?.method === 'received') {
        const id = pushIdOf(obj.args);
        if (id !== null) event = { type: 'PushReceived', id };
      }
      if (event !== null) {
        // The constant keeps the non-null type inside the callback, which the reassignable
        // variable would lose.
        const delivered = event;
        // Listeners run after the host's call has been handled, in the order the calls came.
        queueMicrotask(() => this.events.emit(delivered));
      }
    });
  }

  subscribe(listener: (event: PushNativeEvent) => void): Unsubscribe {
    return this.events.subscribe(listener);
  }

  async transport(): Promise<PushTransport> {
    return PushTransport.fromAnswer(await orNone(() => this.channels.method(pushChannelName).invoke('transport')));
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await orNone(() => this.channels.method(pushChannelName).invoke('requestPermission')));
  }

  async openSettings(): Promise<boolean> {
    // Null from a missing handler, or any value but true, counts as not opened.
    return (await orNone(() => this.channels.method(pushChannelName).invoke('openSettings'))) === true;
  }

  async registerRemote(): Promise<void> {
    // The answer is dropped and a missing handler passes silently, so completion does not prove
    // that a registration took place.
    await orNone(() => this.channels.method(pushChannelName).invoke('register'));
  }

  async takeTap(): Promise<string | null> {
    return pushIdOf(await orNone(() => this.channels.method(pushChannelName).invoke('takeTap')));
  }

  dispose(): void {
    // Cuts off the host before closing the emitter, so no new event gets queued for it.
    this.stopListening();
    this.events.close();
  }
}

export const pushPlatformProvider = provider<PushPlatform>(
  (ref) => {
    const platform = new ChannelPushPlatform(ref.watch(platformProvider).channels);
    ref.onDispose(() => platform.dispose());
    return platform;
  },
  { name: 'pushPlatform' },
);

/** Whether the settings screen shows its notifications section: the host offers a permission the user can change. */
export const pushSettingsRowProvider = provider<boolean>((ref) => ref.watch(pushPlatformProvider).offersPermission, { name: 'pushSettingsRow' });
