// The native channels as the client, the stand-in native host and the test fakes all see
// them: every channel, its methods, their arguments and answers, and the events of every
// event channel. Method and event names live here once; a renamed or removed method fails
// the typecheck of every side that names it.
//
// Answer types say what the native side sends. The client still reads every answer
// defensively at its boundary: a type here is a promise of the host, not a checked fact.

import { asObject, readString, readStringList } from '../../lib/json';

/** One method: what it takes (`void` for no arguments) and what it answers. */
export interface MethodSpec<Args, Answer> {
  readonly args: Args;
  readonly answer: Answer;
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

/** "signIn": the Google account picker's request (an ID token for this server client id). */
export interface GoogleSignInArgs {
  readonly serverClientId: string;
  readonly scopes: readonly string[];
}

/** "signIn": the chosen account; no ID token when the platform gave none. */
export interface GoogleSignInAnswer {
  readonly idToken: string | null;
}

/**
 * A call the native side makes to the client on a method channel. The bridge carries such
 * calls as events of the event channel with the same name.
 */
export interface NativeCall<Method extends string> {
  readonly method: Method;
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
  readonly startTag?: string;
  readonly [key: string]: string | number | boolean | null | undefined;
}

/** The method channels of the native side. */
export interface MethodChannels {
  'com.qor/device_fingerprint': {
    /** The platform's stable per-device id, or nothing. */
    android_id: MethodSpec<void, string | null>;
  };
  'com.qor/app_platform': {
    clipboardMeta: MethodSpec<void, ClipboardMetaAnswer | null>;
    installedFromPlay: MethodSpec<void, boolean | null>;
    /** The platform's region country as the platform writes it (any case, maybe blank). */
    regionCountry: MethodSpec<void, string | null>;
    /** Whether the share sheet was shown. */
    shareText: MethodSpec<ShareTextArgs, boolean>;
  };
  /** App links the native side received; each is handed out once. */
  'com.qor/app_links': {
    take: MethodSpec<void, string | null>;
  };
  /** The platform's Google account picker; no answer when no account was chosen. */
  'com.qor/google_sign_in': {
    signIn: MethodSpec<GoogleSignInArgs, GoogleSignInAnswer | null>;
  };
  'qor/core': {
    coreInfo: MethodSpec<void, CoreInfoAnswer>;
  };
  'qor/vpn': {
    testerProfile: MethodSpec<void, string | null>;
    networkKind: MethodSpec<void, string | null>;
  };
}

/** The event channels of the native side and the event each delivers. */
export interface EventChannels {
  'qor/vpn_status': VpnStatusEvent;
  /** "arrived": an app link is waiting to be taken. */
  'com.qor/app_links': NativeCall<'arrived'>;
}

export type MethodChannelName = keyof MethodChannels;
export type MethodName<C extends MethodChannelName> = keyof MethodChannels[C] & string;
export type EventChannelName = keyof EventChannels;

type SpecOf<C extends MethodChannelName, M extends MethodName<C>> =
  MethodChannels[C][M] extends MethodSpec<infer A, infer R> ? MethodSpec<A, R> : never;

export type ArgsOf<C extends MethodChannelName, M extends MethodName<C>> = SpecOf<C, M>['args'];
export type AnswerOf<C extends MethodChannelName, M extends MethodName<C>> = SpecOf<C, M>['answer'];
export type EventOf<E extends EventChannelName> = EventChannels[E];

/** The arguments of a call as a parameter list: none for a method without arguments. */
export type ArgsList<C extends MethodChannelName, M extends MethodName<C>> = [ArgsOf<C, M>] extends [void] ? [] : [args: ArgsOf<C, M>];

/** Reads a method's arguments from the wire; `null` when they have the wrong shape. */
export type ArgsReader<Args> = (wire: unknown) => { readonly args: Args } | null;

const noArgs: ArgsReader<void> = () => ({ args: undefined });

const googleSignInArgs: ArgsReader<GoogleSignInArgs> = (wire) => {
  const obj = asObject(wire);
  const serverClientId = readString(obj, 'serverClientId');
  const scopes = readStringList(obj, 'scopes');
  return serverClientId === null || scopes === null ? null : { args: { serverClientId, scopes } };
};

const shareTextArgs: ArgsReader<ShareTextArgs> = (wire) => {
  const text = readString(asObject(wire), 'text');
  return text === null ? null : { args: { text } };
};

/**
 * How the receiving side reads the arguments of every declared method. Its shape follows
 * `MethodChannels`, so a method declared without a reader (or a reader left for a removed
 * method) fails the typecheck.
 */
export const methodArgs: { readonly [C in MethodChannelName]: { readonly [M in MethodName<C>]: ArgsReader<ArgsOf<C, M>> } } = {
  'com.qor/device_fingerprint': { android_id: noArgs },
  'com.qor/app_platform': {
    clipboardMeta: noArgs,
    installedFromPlay: noArgs,
    regionCountry: noArgs,
    shareText: shareTextArgs,
  },
  'com.qor/app_links': { take: noArgs },
  'com.qor/google_sign_in': { signIn: googleSignInArgs },
  'qor/core': { coreInfo: noArgs },
  'qor/vpn': { testerProfile: noArgs, networkKind: noArgs },
};

/** The arguments reader of a declared method; `null` for a channel or method not declared. */
export function argsReaderOf(channel: string, method: string): ArgsReader<unknown> | null {
  const readers = methodArgs as unknown as Readonly<Record<string, Readonly<Record<string, ArgsReader<unknown>>>>>;
  if (!Object.hasOwn(readers, channel)) return null;
  const methods = readers[channel];
  return Object.hasOwn(methods, method) ? methods[method] : null;
}
