// The native channels as the client, the stand-in native host and the test fakes all see
// them: every channel, its methods, their arguments and answers, and the events of every
// event channel. This file is the only place that names them. The client reaches a channel
// only through `ChannelRegistry.method(name)` / `.event(name)`, whose names, methods and
// arguments are typed from the declarations below; the memory fake (`MemoryChannelRegistry`)
// and the stand-in native host (tools/harness/native) script and check calls against the
// same declarations, so a renamed or removed method fails the typecheck of every side.
//
// Answer types say what the native side sends. The client still reads every answer
// defensively at its boundary: a type here is a promise of the host, not a checked fact.
//
// Adding a channel is one entry here:
//
//   const methodChannels = {
//     …
//     'qor/example': {
//       /** What the method does, as the caller sees it. */
//       status: method<ExampleStatusAnswer | null>(),                   // no arguments
//       start: methodWith<ExampleStartArgs, boolean>(exampleStartArgs), // arguments read by `exampleStartArgs`
//     },
//   };
//   const eventChannels = {
//     …
//     'qor/example_status': event<ExampleStatusEvent>(),
//   };
//
// with the argument and answer types and the arguments' reader (an `ArgsReader`) beside the
// others in this file. Callers then use `channels.method('qor/example').invoke('start', {…})`;
// tests script it with `MemoryChannelRegistry.script('qor/example', 'start', …)` or
// `NativeHost.script(…)`. A default answer of the stand-in host, if the demo needs one, goes
// in tools/harness/native/default-handlers.ts (a method without one has no handler there).

import { asObject, readNumber, readString, readStringList } from '../../lib/json';

/** Reads a method's arguments from the wire; `null` when they have the wrong shape. */
export type ArgsReader<Args> = (wire: unknown) => { readonly args: Args } | null;

/**
 * One method: how the receiving side reads its arguments (`void` for none), and the type of
 * its answer (a type only: nothing at run time carries it).
 */
export interface MethodSpec<Args, Answer> {
  readonly readArgs: ArgsReader<Args>;
  readonly answerType?: Answer;
}

/** One event channel: the type of the events it delivers (a type only). */
export interface EventSpec<Event> {
  readonly eventType?: Event;
}

const noArgs: ArgsReader<void> = () => ({ args: undefined });

/** A method without arguments that answers `Answer`. */
function method<Answer>(): MethodSpec<void, Answer> {
  return { readArgs: noArgs };
}

/** A method whose arguments `readArgs` reads and that answers `Answer`. */
function methodWith<Args, Answer>(readArgs: ArgsReader<Args>): MethodSpec<Args, Answer> {
  return { readArgs };
}

/** An event channel delivering `Event`s. */
function event<Event>(): EventSpec<Event> {
  return {};
}

/** "clipboardMeta": whether the clipboard holds text, and its change marker. */
export interface ClipboardMetaAnswer {
  readonly hasText: boolean;
  readonly marker: number | null;
}

/** "shareText": the text for the system share sheet. */
export interface ShareTextArgs {
  readonly text: string;
}

/** "openInAppBrowser": the page to show in the platform's in-app browser. */
export interface InAppBrowserArgs {
  readonly url: string;
}

/** "signIn": the Google account picker's request (an ID token for this server client id). */
export interface GoogleSignInArgs {
  readonly serverClientId: string;
  readonly scopes: readonly string[];
}

/** "get": one system property by name ("ro.product.model"). */
export interface SystemPropertyArgs {
  readonly name: string;
}

/** "signIn": the chosen account; no ID token when the platform gave none. */
export interface GoogleSignInAnswer {
  readonly idToken: string | null;
}

/** "enable": the caption the native window side is asked to take over. */
export interface CaptionRequestArgs {
  readonly captionHeight: number;
  readonly buttonWidth: number;
  readonly buttons: number;
}

/**
 * A call the native side makes to the client on a method channel. The bridge carries such
 * calls as events of the event channel with the same name.
 */
export interface NativeCall<Method extends string, Args = undefined> {
  readonly method: Method;
  readonly args?: Args;
}

/** "coreInfo": the tunnel core the native side runs and its feature flags (missing flags count as false). */
export interface CoreInfoAnswer {
  readonly core: string;
  readonly test?: boolean;
  readonly cdnRoute?: boolean;
  readonly routeLookup?: boolean;
}

/**
 * One status event of the VPN service: known keys below, plus the control API's address and
 * secret under the key names the tunnel shares with the client.
 */
export interface VpnStatusEvent {
  readonly status?: string;
  readonly error?: string;
  readonly suspended?: boolean;
  readonly connectedAtMs?: number;
  readonly startTag?: number;
  readonly [key: string]: string | number | boolean | null | undefined;
}

/** "prepare": every key may be missing. */
export interface VpnPrepareAnswer {
  /** The system consent dialog must be shown. */
  readonly needsConsent?: boolean;
  /** The platform's API level. */
  readonly sdkInt?: number;
  /** The tunnel core can read the owners of connections. */
  readonly procNetReadable?: boolean;
}

/** "installedPackages": the package names to look up. */
/** One app of "listApps": its package, its label and its icon (PNG bytes, or their values as a list). */
export interface ListedApp {
  readonly packageName: string;
  readonly label: string;
  readonly iconPng?: Uint8Array | readonly number[] | null;
}

export interface InstalledPackagesArgs {
  readonly packages: readonly string[];
}

/** Which apps the VPN service routes at the system level. */
export type AppScopeWire = 'all' | 'exclude' | 'include';

/** "start": the patched profile and how the service runs it. */
export interface VpnStartArgs {
  readonly configJson: string;
  readonly keepAlive: boolean;
  /** The tag of this start; left out when none was given. */
  readonly startTag?: number;
  readonly appScope: AppScopeWire;
  readonly appPackages: readonly string[];
  /** Whitelist-mode starts only: the route link, the network kind, and the ordinary profile with its app routing. */
  readonly cdnLink?: string;
  readonly whitelistKind?: string;
  readonly 'normal.configJson'?: string;
  readonly 'normal.appScope'?: AppScopeWire;
  readonly 'normal.appPackages'?: readonly string[];
}

/** "setKeepAlive". */
export interface SetKeepAliveArgs {
  readonly enabled: boolean;
}

const appScopes: readonly string[] = ['all', 'exclude', 'include'];

function readAppScope(obj: Record<string, unknown> | null, key: string): AppScopeWire | null {
  const scope = readString(obj, key);
  return scope !== null && appScopes.includes(scope) ? (scope as AppScopeWire) : null;
}

const installedPackagesArgs: ArgsReader<InstalledPackagesArgs> = (wire) => {
  const packages = readStringList(asObject(wire), 'packages');
  return packages === null ? null : { args: { packages } };
};

const vpnStartArgs: ArgsReader<VpnStartArgs> = (wire) => {
  const obj = asObject(wire);
  const configJson = readString(obj, 'configJson');
  const keepAlive = obj?.keepAlive;
  const appScope = readAppScope(obj, 'appScope');
  const appPackages = readStringList(obj, 'appPackages');
  if (configJson === null || typeof keepAlive !== 'boolean' || appScope === null || appPackages === null) return null;
  const startTag = obj?.startTag;
  if (startTag !== undefined && !Number.isSafeInteger(startTag)) return null;
  const args: Record<string, unknown> = { configJson, keepAlive, appScope, appPackages };
  if (typeof startTag === 'number') args.startTag = startTag;
  for (const key of ['cdnLink', 'whitelistKind', 'normal.configJson']) {
    const text = readString(obj, key);
    if (text !== null) args[key] = text;
  }
  const normalScope = readAppScope(obj, 'normal.appScope');
  if (normalScope !== null) args['normal.appScope'] = normalScope;
  const normalPackages = readStringList(obj, 'normal.appPackages');
  if (normalPackages !== null) args['normal.appPackages'] = normalPackages;
  return { args: args as unknown as VpnStartArgs };
};

const setKeepAliveArgs: ArgsReader<SetKeepAliveArgs> = (wire) => {
  const enabled = asObject(wire)?.enabled;
  return typeof enabled === 'boolean' ? { args: { enabled } } : null;
};

const googleSignInArgs: ArgsReader<GoogleSignInArgs> = (wire) => {
  const obj = asObject(wire);
  const serverClientId = readString(obj, 'serverClientId');
  const scopes = readStringList(obj, 'scopes');
  return serverClientId === null || scopes === null ? null : { args: { serverClientId, scopes } };
};

const systemPropertyArgs: ArgsReader<SystemPropertyArgs> = (wire) => {
  const name = readString(asObject(wire), 'name');
  return name === null ? null : { args: { name } };
};

const shareTextArgs: ArgsReader<ShareTextArgs> = (wire) => {
  const text = readString(asObject(wire), 'text');
  return text === null ? null : { args: { text } };
};

const inAppBrowserArgs: ArgsReader<InAppBrowserArgs> = (wire) => {
  const url = readString(asObject(wire), 'url');
  return url === null ? null : { args: { url } };
};

const captionRequestArgs: ArgsReader<CaptionRequestArgs> = (wire) => {
  const obj = asObject(wire);
  const captionHeight = readNumber(obj, 'captionHeight');
  const buttonWidth = readNumber(obj, 'buttonWidth');
  const buttons = readNumber(obj, 'buttons');
  return captionHeight === null || buttonWidth === null || buttons === null ? null : { args: { captionHeight, buttonWidth, buttons } };
};

/** "transport": the push transport of the installation as the native side knows it. */
export interface PushTransportAnswer {
  readonly provider?: string;
  readonly appId?: string;
  readonly token?: string | null;
  readonly environment?: string | null;
  readonly permission?: string;
}

/** A notification id, as a text or as {"nid": id}. */
export type PushIdAnswer = string | { readonly nid?: unknown };

/** The method channels of the native side. */
const methodChannels = {
  'com.qor/device_fingerprint': {
    /** The platform's stable per-device id, or nothing. */
    android_id: method<string | null>(),
  },
  'com.qor/app_platform': {
    clipboardMeta: method<ClipboardMetaAnswer | null>(),
    installedFromPlay: method<boolean | null>(),
    /** The platform's region country as the platform writes it (any case, maybe blank). */
    regionCountry: method<string | null>(),
    /** Whether the share sheet was shown. */
    shareText: methodWith<ShareTextArgs, boolean>(shareTextArgs),
    /** Shows the page in the platform's in-app browser (the iOS build's web pay); whether it was shown. */
    openInAppBrowser: methodWith<InAppBrowserArgs, boolean | null>(inAppBrowserArgs),
    /** Closes the in-app browser, if one is shown. */
    closeInAppBrowser: method<null>(),
  },
  /** The platform's system properties. */
  'com.qor/system_properties': {
    /** The property's raw value text; nothing when it has no value. */
    get: methodWith<SystemPropertyArgs, string | null>(systemPropertyArgs),
  },
  /** App links the native side received; each is handed out once. */
  'com.qor/app_links': {
    take: method<string | null>(),
  },
  /** The platform's Google account picker; no answer when no account was chosen. */
  'com.qor/google_sign_in': {
    signIn: methodWith<GoogleSignInArgs, GoogleSignInAnswer | null>(googleSignInArgs),
  },
  'qor/core': {
    coreInfo: method<CoreInfoAnswer>(),
  },
  /** The platform's VPN service. A start's tunnel reports itself on "qor/vpn_status". */
  'qor/vpn': {
    prepare: method<VpnPrepareAnswer | null>(),
    /** True when the user granted the consent. */
    requestConsent: method<boolean | null>(),
    /** The installed ones among the given packages. */
    installedPackages: methodWith<InstalledPackagesArgs, readonly string[] | null>(installedPackagesArgs),
    /** True when the service accepted the start. */
    start: methodWith<VpnStartArgs, boolean | null>(vpnStartArgs),
    stop: method<null>(),
    /** The service's status text ("running", "idle", …). */
    status: method<string | null>(),
    setKeepAlive: methodWith<SetKeepAliveArgs, null>(setKeepAliveArgs),
    testerProfile: method<string | null>(),
    networkKind: method<string | null>(),
    /**
     * Takes the whitelist switch-off marker the tunnel leaves when whitelist mode must end
     * (the network changed under it): true when it was there; taking it removes it.
     */
    takeWhitelistOff: method<boolean | null>(),
    /** The apps installed on the device, for the per-app split rules. */
    listApps: method<readonly ListedApp[] | null>(),
  },
  /** The operating system's push service and notification permission. */
  'com.qor/push': {
    transport: method<PushTransportAnswer | null>(),
    /** "granted", "denied" or anything else for unknown. */
    requestPermission: method<string | null>(),
    /** Whether the app's notification settings opened. */
    openSettings: method<boolean | null>(),
    /** Registers with the push service; a token change follows. */
    register: method<null>(),
    /** The tap that launched or resumed the app, handed out once. */
    takeTap: method<PushIdAnswer | null>(),
  },
  /** The desktop window's caption, drawn by the native side. */
  'qor/window_chrome': {
    /** Whether the native side took the caption over. */
    enable: methodWith<CaptionRequestArgs, boolean>(captionRequestArgs),
  },
};

/** The event channels of the native side and the event each delivers. */
const eventChannels = {
  'qor/vpn_status': event<VpnStatusEvent>(),
  /** "arrived": an app link is waiting to be taken. */
  'com.qor/app_links': event<NativeCall<'arrived'>>(),
  /** "tokenChanged", "received" (a notification id) and "tapped" (a tap waits for "takeTap"). */
  'com.qor/push': event<NativeCall<'tokenChanged' | 'received' | 'tapped', unknown>>(),
  /** "maxButton": the maximize button's state, an integer 0 (idle), 1 (hovered) or 2 (pressed). */
  'qor/window_chrome': event<NativeCall<'maxButton', number>>(),
};

/** Every channel of the native side. */
export const channelSchema = { methods: methodChannels, events: eventChannels } as const;

export type MethodChannels = typeof methodChannels;
export type EventChannels = typeof eventChannels;

export type MethodChannelName = keyof MethodChannels;
export type MethodName<C extends MethodChannelName> = keyof MethodChannels[C] & string;
export type EventChannelName = keyof EventChannels;

type SpecOf<C extends MethodChannelName, M extends MethodName<C>> =
  MethodChannels[C][M] extends MethodSpec<infer A, infer R> ? MethodSpec<A, R> : never;

export type ArgsOf<C extends MethodChannelName, M extends MethodName<C>> = SpecOf<C, M> extends MethodSpec<infer A, unknown> ? A : never;
export type AnswerOf<C extends MethodChannelName, M extends MethodName<C>> = SpecOf<C, M> extends MethodSpec<unknown, infer R> ? R : never;
export type EventOf<E extends EventChannelName> = EventChannels[E] extends EventSpec<infer Event> ? Event : never;

/** The names of the calls the native side makes on a channel (declared as the channel's events). */
export type NativeCallName<E extends EventChannelName> = EventOf<E> extends NativeCall<infer Method, unknown> ? Method : never;

/** The arguments of a call as a parameter list: none for a method without arguments. */
export type ArgsList<C extends MethodChannelName, M extends MethodName<C>> = [ArgsOf<C, M>] extends [void] ? [] : [args: ArgsOf<C, M>];

/** The arguments reader of a declared method; `null` for a channel or method not declared. */
export function argsReaderOf(channel: string, method: string): ArgsReader<unknown> | null {
  const methods = methodChannels as unknown as Readonly<Record<string, Readonly<Record<string, MethodSpec<unknown, unknown>>>>>;
  if (!Object.hasOwn(methods, channel)) return null;
  const declared = methods[channel];
  return Object.hasOwn(declared, method) ? declared[method].readArgs : null;
}

