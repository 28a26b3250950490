import { Emitter } from '../../lib/emitter';
import type { ChannelRegistry, EventChannel, MethodChannel } from '../channels';
import type { PlatformChannelError } from '../channels';
import { MissingPluginError, methodChannelOver } from '../channels';
import type { AnswerOf, ArgsOf, EventChannelName, EventOf, MethodChannelName, MethodName } from '../schema/channel-schema';

/** What a scripted method does, whatever the method: no typed answer, no handler. */
export type UntypedChannelScript =
  /** Answers `value` unchecked against the schema, as a faulty native side could. */
  | { readonly kind: 'unchecked'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: PlatformChannelError }
  /** No native handler: the call rejects with `MissingPluginError`. */
  | { readonly kind: 'missing' }
  /** The call never settles until `releaseHung`. */
  | { readonly kind: 'hang' };

/**
 * What a scripted method does when called. Answers and handlers are typed by the channel
 * schema; an `unchecked` answer may be anything, for the tests of a caller's defensive
 * reading. `ChannelScript` without a channel is an `UntypedChannelScript`.
 */
export type ChannelScript<C extends MethodChannelName = never, M extends MethodName<C> = never> =
  | UntypedChannelScript
  | ([C] extends [never]
      ? never
      :
          | { readonly kind: 'answer'; readonly value: AnswerOf<C, M> }
          /** Computed per call; a throw or a rejection is the call's error. */
          | { readonly kind: 'handler'; readonly handle: (args: ArgsOf<C, M>) => AnswerOf<C, M> | Promise<AnswerOf<C, M>> });

/** How `releaseHung` settles the hung calls. */
export type ChannelOutcome<C extends MethodChannelName = never, M extends MethodName<C> = never> = Extract<
  ChannelScript<C, M>,
  { kind: 'answer' | 'unchecked' | 'error' }
>;

type AnyScript =
  | { readonly kind: 'answer' | 'unchecked'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: PlatformChannelError }
  | { readonly kind: 'missing' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'handler'; readonly handle: (args: unknown) => unknown };

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface MethodScripts {
  standing: AnyScript;
  readonly once: AnyScript[];
  readonly hung: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }>;
}

type ChannelSignal = { readonly kind: 'event'; readonly event: unknown } | { readonly kind: 'error'; readonly error: PlatformChannelError };

const methodKey = (channel: string, method: string): string => `${channel}\u0000${method}`;

/**
 * Channels for tests. Each method answers as scripted (a method never scripted has no
 * handler); every call is recorded; tests push events and errors to the listeners of an
 * event channel. Arguments, answers and events are copied by structured clone, as they
 * would be on the way to the native side and back, so a test cannot share objects with
 * the code under test.
 */
export class MemoryChannelRegistry implements ChannelRegistry {
  private readonly scripts = new Map<string, MethodScripts>();
  private readonly recorded: ChannelCall[] = [];
  private readonly methods = new Map<string, MethodChannel>();
  private readonly events = new Map<string, MemoryEventChannel<EventChannelName>>();

  /** Every method call so far, in the order made. */
  get calls(): readonly ChannelCall[] {
    return this.recorded;
  }

  /** The arguments of each call to one method, in order. */
  callsTo<C extends MethodChannelName>(channel: C, method: MethodName<C>): unknown[] {
    return this.recorded.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** Sets what every later call of the method does (after any `scriptOnce` entries are used). */
  script<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: ChannelScript<C, M>): void {
    this.entry(channel, method).standing = script as AnyScript;
  }

  /** Queues what the next call of the method does; queued entries are used in order. */
  scriptOnce<C extends MethodChannelName, M extends MethodName<C>>(channel: C, method: M, script: ChannelScript<C, M>): void {
    this.entry(channel, method).once.push(script as AnyScript);
  }

  /** Settles the calls of the method that hang now; answers how many there were. */
  releaseHung<C extends MethodChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    outcome: ChannelOutcome<C, M> = { kind: 'unchecked', value: null },
  ): number {
    const hung = this.entry(channel, method).hung.splice(0);
    for (const call of hung) {
      if (outcome.kind !== 'error') call.resolve(structuredClone(outcome.value));
      else call.reject(outcome.error);
    }
    return hung.length;
  }

  /** Delivers an event to every listener of the event channel. */
  emit<E extends EventChannelName>(channel: E, event: EventOf<E>): void {
    this.eventEntry(channel).signals.emit({ kind: 'event', event: structuredClone(event) });
  }

  /** Delivers an event unchecked against the schema, as a faulty native side could send it. */
  emitUnchecked(channel: EventChannelName, event: unknown): void {
    this.eventEntry(channel).signals.emit({ kind: 'event', event: structuredClone(event) });
  }

  /** Delivers an error to every listener of the event channel. */
  emitError(channel: EventChannelName, error: PlatformChannelError): void {
    this.eventEntry(channel).signals.emit({ kind: 'error', error });
  }

  /** Listeners of the event channel that have not cancelled. */
  listenerCount(channel: EventChannelName): number {
    return this.events.get(channel)?.listeners ?? 0;
  }

  method<C extends MethodChannelName>(name: C): MethodChannel<C> {
    const known = this.methods.get(name) as MethodChannel<C> | undefined;
    if (known !== undefined) return known;
    const channel = methodChannelOver(name, (method, args) => this.invoke(name, method, args));
    this.methods.set(name, channel);
    return channel;
  }

  event<E extends EventChannelName>(name: E): EventChannel<E> {
    return this.eventEntry(name);
  }

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const copy: unknown = structuredClone(args);
    this.recorded.push({ channel, method, args: copy });
    const scripts = this.scripts.get(methodKey(channel, method));
    const script = scripts?.once.shift() ?? scripts?.standing ?? { kind: 'missing' };
    switch (script.kind) {
      case 'answer':
      case 'unchecked':
        return Promise.resolve(structuredClone(script.value));
      case 'error':
        return Promise.reject(script.error);
      case 'missing':
        return Promise.reject(new MissingPluginError(channel, method));
      case 'hang':
        return new Promise((resolve, reject) => this.entry(channel, method).hung.push({ resolve, reject }));
      case 'handler':
        return (async () => structuredClone(await script.handle(structuredClone(copy))))();
    }
  }

  private entry(channel: string, method: string): MethodScripts {
    const key = methodKey(channel, method);
    let scripts = this.scripts.get(key);
    if (scripts === undefined) {
      scripts = { standing: { kind: 'missing' }, once: [], hung: [] };
      this.scripts.set(key, scripts);
    }
    return scripts;
  }

  private eventEntry<E extends EventChannelName>(name: E): MemoryEventChannel<E> {
    let channel = this.events.get(name) as MemoryEventChannel<E> | undefined;
    if (channel === undefined) {
      channel = new MemoryEventChannel(name);
      this.events.set(name, channel);
    }
    return channel;
  }
}

/** An event channel whose signals the registry pushes. */
class MemoryEventChannel<E extends EventChannelName> implements EventChannel<E> {
  readonly signals = new Emitter<ChannelSignal>();
  listeners = 0;

  constructor(readonly name: E) {}

  listen(onEvent: (event: unknown) => void, onError?: (error: PlatformChannelError) => void): () => void {
    this.listeners += 1;
    const unsubscribe = this.signals.subscribe((signal) => {
      if (signal.kind === 'event') onEvent(signal.event);
      else onError?.(signal.error);
    });
    let cancelled = false;
    return () => {
      if (cancelled) return;
      cancelled = true;
      this.listeners -= 1;
      unsubscribe();
    };
  }
}
