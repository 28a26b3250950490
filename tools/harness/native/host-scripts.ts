// What each native method does when the page calls it: a test's script when there is one,
// else the host's default handler, else no handler at all.

import type { AnswerOf, ArgsOf, MethodChannelName, MethodName } from '../../../src/platform/schema/channel-schema';
import { argsReaderOf, type ArgsReader } from '../../../src/platform/schema/channel-schema';
import type { WireError } from '../../../src/platform/bridge/wire-protocol';

/** Thrown by a handler to answer the call with a platform error. */
export class HostPlatformError extends Error {
  override readonly name = 'HostPlatformError';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
}

export type MethodHandler<C extends MethodChannelName, M extends MethodName<C>> = (
  args: ArgsOf<C, M>,
) => AnswerOf<C, M> | Promise<AnswerOf<C, M>>;

/** What a scripted method does. */
export type HostScript<C extends MethodChannelName, M extends MethodName<C>> =
  | { readonly kind: 'answer'; readonly value: AnswerOf<C, M> }
  /** An answer the schema does not promise, as a faulty native side could send. */
  | { readonly kind: 'unchecked'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string; readonly details?: unknown }
  /** The host has no handler: the page gets `MissingPluginError`. */
  | { readonly kind: 'missing' }
  /** The host never answers. */
  | { readonly kind: 'hang' }
  /** Answers as `then` (the default handler when left out) after `ms` of real time. */
  | { readonly kind: 'delay'; readonly ms: number; readonly then?: HostScript<C, M> }
  /** Computed per call; a `HostPlatformError` thrown (or rejected) is a platform error, any other error too, with the code "error". */
  | { readonly kind: 'handler'; readonly handle: MethodHandler<C, M> };

/** The host's own handlers, by channel and method; a method left out has no handler. */
export type HostHandlers = { readonly [C in MethodChannelName]?: { readonly [M in MethodName<C>]?: MethodHandler<C, M> } };

/** How the host answers one call. */
export type CallOutcome =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: WireError }
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' };

type AnyScript =
  | { readonly kind: 'answer' | 'unchecked'; readonly value: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string; readonly details?: unknown }
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'delay'; readonly ms: number; readonly then?: AnyScript }
  | { readonly kind: 'handler'; readonly handle: (args: unknown) => unknown };

interface MethodScripts {
  standing: AnyScript | null;
  readonly once: AnyScript[];
}

const keyOf = (channel: string, method: string): string => `${channel}\u0000${method}`;

export class HostScripts {
  private readonly scripts = new Map<string, MethodScripts>();

  constructor(private readonly defaults: HostHandlers) {}

  /** Sets what every later call of the method does (after queued `once` scripts are used). */
  set<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void {
    this.entry(channel, method).standing = script as AnyScript;
  }

  /** Queues what the next call of the method does; queued scripts are used in order. */
  once<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: HostScript<C, M>): void {
    this.entry(channel, method).once.push(script as AnyScript);
  }

  /** Back to the default handlers. */
  reset(): void {
    this.scripts.clear();
  }

  /** Runs the call. Methods the channel schema does not declare have no handler. */
  async outcomeOf(channel: string, method: string, wireArgs: unknown): Promise<CallOutcome> {
    const reader = argsReaderOf(channel, method);
    if (reader === null) return { kind: 'missing' };
    const scripts = this.scripts.get(keyOf(channel, method));
    const script = scripts?.once.shift() ?? scripts?.standing ?? this.defaultScript(channel, method);
    return this.run(script, channel, method, wireArgs, reader);
  }

  private async run(script: AnyScript, channel: string, method: string, wireArgs: unknown, reader: ArgsReader<unknown>): Promise<CallOutcome> {
    switch (script.kind) {
      case 'answer':
      case 'unchecked':
        return { kind: 'answer', value: script.value };
      case 'error':
        return { kind: 'error', error: { code: script.code, message: script.message ?? null, details: script.details ?? null } };
      case 'missing':
      case 'hang':
        return { kind: script.kind };
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, script.ms));
        return this.run(script.then ?? this.defaultScript(channel, method), channel, method, wireArgs, reader);
      case 'handler': {
        const read = reader(wireArgs);
        if (read === null) {
          return { kind: 'error', error: { code: 'invalid_args', message: `${method}: arguments of the wrong shape`, details: null } };
        }
        try {
          return { kind: 'answer', value: await script.handle(read.args) };
        } catch (error) {
          return { kind: 'error', error: wireErrorOf(error) };
        }
      }
    }
  }

  private defaultScript(channel: string, method: string): AnyScript {
    const handlers = this.defaults as Readonly<Record<string, Readonly<Record<string, ((args: unknown) => unknown) | undefined>> | undefined>>;
    const handle = Object.hasOwn(handlers, channel) ? handlers[channel]?.[method] : undefined;
    return handle === undefined ? { kind: 'missing' } : { kind: 'handler', handle };
  }

  private entry(channel: string, method: string): MethodScripts {
    const key = keyOf(channel, method);
    let scripts = this.scripts.get(key);
    if (scripts === undefined) {
      scripts = { standing: null, once: [] };
      this.scripts.set(key, scripts);
    }
    return scripts;
  }
}

function wireErrorOf(error: unknown): WireError {
  if (error instanceof HostPlatformError) return { code: error.code, message: error.message, details: error.details };
  return { code: 'error', message: error instanceof Error ? error.message : String(error), details: null };
}
