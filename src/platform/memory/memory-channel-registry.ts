import { Emitter } from '../../lib/emitter';
import type { ChannelRegistry, EventChannel, MethodChannel } from '../channels';
import type { PlatformChannelError } from '../channels';
import { MissingPluginError } from '../channels';

/** What a scripted method does when called. */
export type ChannelScript =
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'error'; readonly error: PlatformChannelError }
  /** No native handler: the call rejects with `MissingPluginError`. */
  | { readonly kind: 'missing' }
  /** The call never settles until `releaseHung`. */
  | { readonly kind: 'hang' }
  /** Computed per call; a throw or a rejection is the call's error. */
  | { readonly kind: 'handler'; readonly handle: (args: unknown) => unknown };

/** How `releaseHung` settles the hung calls. */
export type ChannelOutcome = Extract<ChannelScript, { kind: 'answer' | 'error' }>;

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

interface MethodScripts {
  standing: ChannelScript;
  readonly once: ChannelScript[];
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
  private readonly events = new Map<string, MemoryEventChannel>();

  /** Every method call so far, in the order made. */
  get calls(): readonly ChannelCall[] {
    return this.recorded;
  }

  /** The arguments of each call to one method, in order. */
  callsTo(channel: string, method: string): unknown[] {
    return this.recorded.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }

  /** Sets what every later call of the method does (after any `scriptOnce` entries are used). */
  script(channel: string, method: string, script: ChannelScript): void {
    this.entry(channel, method).standing = script;
  }

  /** Queues what the next call of the method does; queued entries are used in order. */
  scriptOnce(channel: string, method: string, script: ChannelScript): void {
    this.entry(channel, method).once.push(script);
  }

  /** Settles the calls of the method that hang now; answers how many there were. */
  releaseHung(channel: string, method: string, outcome: ChannelOutcome = { kind: 'answer', value: null }): number {
    const hung = this.entry(channel, method).hung.splice(0);
    for (const call of hung) {
      if (outcome.kind === 'answer') call.resolve(structuredClone(outcome.value));
      else call.reject(outcome.error);
    }
    return hung.length;
  }

  /** Delivers an event to every listener of the event channel. */
  emit(channel: string, event: unknown): void {
    this.eventEntry(channel).signals.emit({ kind: 'event', event: structuredClone(event) });
  }

  /** Delivers an error to every listener of the event channel. */
  emitError(channel: string, error: PlatformChannelError): void {
    this.eventEntry(channel).signals.emit({ kind: 'error', error });
  }

  /** Listeners of the event channel that have not cancelled. */
  listenerCount(channel: string): number {
    return this.events.get(channel)?.listeners ?? 0;
  }

  method(name: string): MethodChannel {
    let channel = this.methods.get(name);
    if (channel === undefined) {
      channel = { name, invoke: (method, args) => this.invoke(name, method, args) };
      this.methods.set(name, channel);
    }
    return channel;
  }

  event(name: string): EventChannel {
    return this.eventEntry(name);
  }

  private invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const copy: unknown = structuredClone(args);
    this.recorded.push({ channel, method, args: copy });
    const scripts = this.scripts.get(methodKey(channel, method));
    const script = scripts?.once.shift() ?? scripts?.standing ?? { kind: 'missing' };
    switch (script.kind) {
      case 'answer':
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

  private eventEntry(name: string): MemoryEventChannel {
    let channel = this.events.get(name);
    if (channel === undefined) {
      channel = new MemoryEventChannel(name);
      this.events.set(name, channel);
    }
    return channel;
  }
}

/** An event channel whose signals the registry pushes. */
class MemoryEventChannel implements EventChannel {
  readonly signals = new Emitter<ChannelSignal>();
  listeners = 0;

  constructor(readonly name: string) {}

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
